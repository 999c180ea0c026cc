// An ended month prints the presence checks its sealed record holds: an answer given, a check
// added or one removed afterwards changes neither the paper nor its digest.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';

import { see } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, startJourneys, serverYear } from '../support/setup';
import { consoleAnswer, DESKTOP, pdfText, pictures, signIn, type Me } from './console';

const run = startJourneys();
const picture = pictures('console-sealed-checks');

const ADMIN = demoAccount('13800000005');
// A driver who studied last month: he signs the record, so his 在线确认 is printed.
const VETERAN = demoAccount('13800000002');
const MONTH = serverMonth();
const YEAR = serverYear();
const maybe = MONTH > 1 ? test : test.skip;
const LAST = MONTH - 1;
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

      step('last month, before anything reads it: one check confirmed, one missed');
      addCheck(user, company, 3, true);
      addCheck(user, company, 4, false);

      await page.goto(`${base}/admin/`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByText(ADMIN.name), 'the administrator’s name in the header');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const record = () =>
        consoleAnswer<{ seal: { digest: string } | null }>(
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

      step('later: the missed check answered, one added, the confirmed one removed');
      sql(`update presence_checks set answered_at = due_at + 1000, outcome = 'confirmed'
        where challenge = 'late-4'`);
      addCheck(user, company, 5, true);
      sql(`delete from presence_checks where challenge = 'late-3'`);

      step('printed again: the same 在线确认 and the same digest');
      const after = await printed(page, 'console-sealed-checks-after');
      expect(after.line).toBe(before.line);
      expect((await record()).seal).toEqual(sealed);
      await page.goto(
        `${base}/admin/roster?year=${YEAR}&month=${LAST}&role=2&q=${encodeURIComponent(VETERAN.name)}`,
      );
      await see(page.getByRole('cell', { name: '1/2' }), 'the sealed 1/2 in the 验证 column');
      await picture(page, 'roster');
    },
    DESKTOP,
  );
});
