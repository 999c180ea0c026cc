// A change to the running month that would send people back to 未完成 says how many before it is
// saved: cancelled, nothing is sent; confirmed, the record moves by exactly that many.
import type { Page, Request } from 'playwright-core';

import { see, until } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, startJourneys, serverYear } from '../support/setup';
import { consoleAnswer, DESKTOP, signIn, type Me, type MonthRecord } from './console';

const run = startJourneys();

const ADMIN = demoAccount('13800000005');
const MONTH = serverMonth();
const YEAR = serverYear();

const done = (record: MonthRecord) => record.rows.filter((r) => r.studyDone === true);

test('raising a subject’s minutes and showing a hidden one warn with the count of 已完成 lost', async () => {
  await journey(
    run.browser,
    'console-impact',
    async ({ page, step }) => {
      const base = run.server.url;
      const changes: string[] = [];
      page.on('request', (r: Request) => {
        if (r.method() !== 'GET' && /\/subjects\/\d+/.test(r.url()))
          changes.push(`${r.method()} ${new URL(r.url()).pathname}`);
      });
      const answered = (p: Page, pattern: RegExp) =>
        p.waitForResponse((r) => pattern.test(`${r.request().method()} ${r.url()}`));

      step('钱管理 opens the drivers’ subjects of this month');
      await page.goto(`${base}/admin/`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByText(ADMIN.name), 'the administrator’s name in the header');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const api = `/companies/${me.company!.id}`;
      const recordOf = () =>
        consoleAnswer<MonthRecord>(page, base, `${api}/record?year=${YEAR}&month=${MONTH}&role=2`);
      const before = await recordOf();
      // The subject whose minutes the finishers reached with the least to spare.
      const index = before.subjects.reduce(
        (best, s, i) => (s.time > before.subjects[best].time ? i : best),
        0,
      );
      const subject = before.subjects[index];
      const lost = done(before).filter((r) => r.subjects[index].minutes < subject.time + 1).length;
      expect(lost).toBeGreaterThan(0);
      await page.goto(`${base}/admin/content?year=${YEAR}&month=${MONTH}&role=2`);
      const row = page.getByRole('row').filter({ hasText: subject.ctc });
      await see(row, `the row of ${subject.ctc}`);

      step('one more required minute: the warning names the count, and 取消 sends nothing');
      await row.getByRole('button', { name: '编辑' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('要求学习时长（分钟）').fill(String(subject.time + 1));
      const dryRun = answered(page, /^POST .*\/content\/impact$/);
      await dialog.getByRole('button', { name: /保\s*存/ }).click();
      expect((await dryRun).status()).toBe(200);
      const warning = page.getByText(`此修改将使 ${lost} 人由已完成变为未完成`);
      await see(warning, `the warning of ${lost}`);
      await page
        .getByRole('button', { name: /取\s*消/ })
        .last()
        .click();
      await until(async () => !(await warning.isVisible()), 'the warning closed');
      expect(changes).toEqual([]);
      expect(done(await recordOf()).length).toBe(done(before).length);

      step('saved anyway: the record has exactly that many fewer finishers');
      const saved = answered(page, /^PUT .*\/subjects\/\d+$/);
      await dialog.getByRole('button', { name: /保\s*存/ }).click();
      await see(warning, 'the warning again');
      await page.getByRole('button', { name: /仍然保存/ }).click();
      expect((await saved).status()).toBe(200);
      expect(done(await recordOf()).length).toBe(done(before).length - lost);

      step('hiding it loses nobody: saved without a question');
      const hidden = answered(page, /^PATCH .*\/subjects\/\d+$/);
      await row.getByRole('button', { name: '隐藏' }).click();
      expect((await hidden).status()).toBe(200);
      await see(row.getByText('已隐藏'), 'the subject hidden');
      const without = await recordOf();

      step('showing it again warns with the count it sends back');
      const back = done(without).filter((r) => {
        const shown = before.rows.find((b) => b.userId === r.userId)!;
        return shown.subjects[index].minutes < subject.time + 1;
      }).length;
      expect(back).toBeGreaterThan(0);
      const shownAgain = answered(page, /^PATCH .*\/subjects\/\d+$/);
      await row.getByRole('button', { name: '恢复显示' }).click();
      await see(
        page.getByText(`此修改将使 ${back} 人由已完成变为未完成`),
        `the warning of ${back}`,
      );
      await page.getByRole('button', { name: /仍然保存/ }).click();
      expect((await shownAgain).status()).toBe(200);
      expect(done(await recordOf()).length).toBe(done(without).length - back);
    },
    DESKTOP,
  );
});
