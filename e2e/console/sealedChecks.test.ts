// An ended month prints the presence checks its sealed record holds: an answer given, a check
// added, one removed or its still swept afterwards changes neither the papers nor the digest.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { see } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { lastMonth, serverYear, startJourneys, testOfLastMonth } from '../support/setup';
import {
  consoleAnswer,
  DESKTOP,
  pdfText,
  pictures,
  signInFromFront,
  type MonthRecord,
} from './console';

const run = startJourneys();
const picture = pictures('console-sealed-checks');

const ADMIN = demoAccount('13800000005');
// A driver who studied last month: he signs the record, so his 在线确认 is printed.
const VETERAN = demoAccount('13800000002');
const YEAR = serverYear();
const maybe = testOfLastMonth();
const LAST = lastMonth();
const DAY = 24 * 60 * 60 * 1000;

/** A statement on the journey server's database, behind the server's back. */
function sql(statement: string): string {
  return execFileSync('sqlite3', ['-cmd', '.timeout 5000', run.server.databaseFile, statement], {
    encoding: 'utf8',
  }).trim();
}

/** A check of the driver due `day` days into last month: answered in time, or never. */
function addCheck(user: number, company: number, day: number, confirmed: boolean): void {
  const due = Date.parse(`${YEAR}-${String(LAST).padStart(2, '0')}-01T10:00:00+08:00`) + day * DAY;
  const answer = confirmed ? `${due + 5_000}, 'confirmed'` : 'null, null';
  sql(`insert into presence_checks (user_id, company_id, challenge, issued_at, minutes_left,
    at_second, answer_seconds, window_rest, subject_id, due_at, deadline, answered_at, outcome)
    values (${user}, ${company}, 'late-${day}', ${due}, 0, 0, 60, 0, null, ${due}, ${due + 75_000},
    ${answer})`);
}

// A one-pixel PNG, kept as the server keeps a still: named by a digest in the photo folder.
const STILL = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
const STILL_NAME = `${'5e'.repeat(32)}.png`;
const stillFile = () => path.join(path.dirname(run.server.databaseFile), 'photos', STILL_NAME);

/** A still taken at a check, 3 s after it fell due. */
function addStill(user: number, company: number, challenge: string): void {
  mkdirSync(path.dirname(stillFile()), { recursive: true });
  writeFileSync(stillFile(), STILL);
  sql(`insert into presence_photos (company_id, user_id, check_id, kind, address, type, taken_at)
    select company_id, user_id, id, 'check', '/media/${STILL_NAME}', 'png', due_at + 3000
    from presence_checks where challenge = '${challenge}' and user_id = ${user}
    and company_id = ${company}`);
}

/** The driver's file of the year as printed: the heading and rows of its 学习验证. */
async function printedChecks(page: Page, user: number, name: string): Promise<string[]> {
  const sheet = await page.context().newPage();
  try {
    await sheet.goto(`${run.server.url}/admin/print/person/${user}?year=${YEAR}`);
    await see(sheet.getByText('安全管理人员签字'), 'the file’s signature line');
    const text = pdfText(await sheet.pdf({ preferCSSPageSize: true }), name);
    return text
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '))
      .filter((l) => /学习验证|已确认|未确认|待确认/.test(l));
  } finally {
    await sheet.close();
  }
}

/** Last month's record of the drivers as printed, and the driver's line of it. */
async function printed(page: Page, name: string): Promise<{ line: string; text: string }> {
  const sheet = await page.context().newPage();
  try {
    await sheet.goto(`${run.server.url}/admin/print/roster?year=${YEAR}&month=${LAST}&role=2`);
    await see(sheet.getByText('在线确认', { exact: true }), 'the column 在线确认');
    const text = pdfText(await sheet.pdf({ preferCSSPageSize: true }), name);
    const line = text.split('\n').find((l) => l.includes(VETERAN.name)) ?? '';
    return { line, text };
  } finally {
    await sheet.close();
  }
}

maybe('a sealed month prints the checks it was sealed with, whatever changes later', async () => {
  await journey(
    run.browser,
    'console-sealed-checks',
    async ({ page, step }) => {
      const base = run.server.url;
      const user = Number(sql(`select id from users where phone = '${VETERAN.phone}'`));
      const company = Number(sql(`select company_id from users where id = ${user}`));

      step('last month, before anything reads it: one check confirmed with a still, one missed');
      addCheck(user, company, 3, true);
      addCheck(user, company, 4, false);
      addStill(user, company, 'late-3');

      const me = await signInFromFront(page, base, ADMIN);
      const record = () =>
        consoleAnswer<MonthRecord>(
          page,
          base,
          `/companies/${me.company!.id}/record?year=${YEAR}&month=${LAST}&role=2`,
        );

      step('its printed record: 在线确认 1/2 for the driver, under its seal');
      const before = await printed(page, 'console-sealed-checks-before');
      expect(before.line).toMatch(/\s1\/2(\s|$)/);
      expect(before.text).toContain('在线确认为本月学习中随机在线确认的已确认次数/应确认次数');
      const sealed = (await record()).seal;
      expect(sealed?.digest).toMatch(/^[0-9a-f]{64}$/);

      step('his printed file: the month’s 学习验证 check by check, the still’s time beside it');
      const file = await printedChecks(page, user, 'console-sealed-checks-file-before');
      expect(file).toEqual([
        expect.stringMatching(/学习验证 在线确认 1\/2/),
        expect.stringMatching(/\d{2}:\d{2} 已确认 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        expect.stringMatching(/ — 未确认 —$/),
      ]);

      step('later: the still swept, the missed check answered, one added, the confirmed removed');
      sql(`delete from presence_photos where user_id = ${user}`);
      rmSync(stillFile());
      sql(`update presence_checks set answered_at = due_at + 1000, outcome = 'confirmed'
        where challenge = 'late-4'`);
      addCheck(user, company, 5, true);
      sql(`delete from presence_checks where challenge = 'late-3'`);

      step('printed again: the same 在线确认 and the same digest');
      const after = await printed(page, 'console-sealed-checks-after');
      expect(after.line).toBe(before.line);
      expect((await record()).seal).toEqual(sealed);
      expect(await printedChecks(page, user, 'console-sealed-checks-file-after')).toEqual(file);
      await page.goto(`${base}/verify/${sealed!.digest}`);
      await see(page.getByText('记录存在，已封存'), 'the record verified as sealed');

      step('his file on screen: the sealed checks, the swept still marked where it was');
      await page.goto(`${base}/admin/people/${user}?year=${YEAR}&month=${LAST}`);
      const checks = page.getByRole('table').filter({ hasText: '拍照时间' });
      await see(checks.getByText('已确认'), 'the sealed confirmed check');
      await see(checks.getByText('未确认'), 'the sealed missed check');
      await see(
        checks.getByText(/\d{2}:\d{2} 照片已过保存期限/),
        'the still’s time, marked removed',
      );
      await see(page.locator('figure').getByText('照片已过保存期限'), 'the still’s place');
      await picture(page, 'person');
      await page.goto(
        `${base}/admin/roster?year=${YEAR}&month=${LAST}&role=2&q=${encodeURIComponent(VETERAN.name)}`,
      );
      await see(page.getByRole('cell', { name: '1/2' }), 'the sealed 1/2 in the 验证 column');
      await picture(page, 'roster');
    },
    DESKTOP,
  );
});
