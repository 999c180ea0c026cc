// A change shows as soon as the server has answered it, and a quick double click makes one change:
// two exams of this month are moved in 考试 while the journey watches the wire.
import type { Page } from 'playwright-core';

import { see, until } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, startJourneys } from '../support/setup';
import { consoleAnswer, DESKTOP, signIn, type AuditPage, type Me } from './console';

const run = startJourneys();
const ADMIN = demoAccount('13800000005');

/** A console change sent as the page would send it (same origin, its cookie). */
function send(page: Page, method: string, path: string, body: unknown) {
  return page.evaluate(
    async ([m, p, b]) => {
      const r = await fetch(`/admin/api${p}`, {
        method: m,
        headers: { 'X-Console': '1', 'Content-Type': 'application/json' },
        body: JSON.stringify(b),
      });
      return r.status;
    },
    [method, path, body] as const,
  );
}

const QUESTION = { type: 2, text: '雨天应减速。', options: [], answer: 'A', explanation: '' };

test('a move shows in the list within 500 ms of its answer; a double click moves once', async () => {
  await journey(
    run.browser,
    'console-changes',
    async ({ page, step }) => {
      const base = run.server.url;
      step('sign in and add two exams of this month for 押运员');
      await page.goto(`${base}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByRole('menuitem', { name: '考试' }), 'the console menu');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const company = me.company!.id;
      const year = new Date().getFullYear();
      const scope = { year, month: serverMonth(), role: '3' };
      for (const txt of ['移动甲', '移动乙'])
        expect(
          await send(page, 'POST', `/companies/${company}/exams`, {
            ...scope,
            txt,
            questions: [QUESTION],
          }),
        ).toBe(201);
      await page.goto(
        `${base}/admin/exams?year=${scope.year}&month=${scope.month}&role=${scope.role}`,
      );
      const rows = page.locator('.ant-table-tbody tr.ant-table-row');
      const order = async () =>
        (await rows.allInnerTexts()).map((t) => t.split('\t')[1]?.trim() ?? '').join(' ');
      const row = (name: string) => rows.filter({ hasText: name });
      await see(row('移动乙'), 'the new exams in the list');
      const before = await order();
      expect(before.indexOf('移动甲')).toBeLessThan(before.indexOf('移动乙'));

      step('上移 移动乙: the list shows it once the move is answered');
      const answered = page.waitForResponse(
        (r) => r.url().endsWith('/exams/order') && r.request().method() === 'PUT',
      );
      await row('移动乙').getByRole('button', { name: '上移' }).click();
      await answered;
      const at = Date.now();
      await until(async () => {
        const now = await order();
        return now.indexOf('移动乙') < now.indexOf('移动甲');
      }, '移动乙 above 移动甲');
      const shownAfter = Date.now() - at;
      expect(shownAfter).toBeLessThan(500);

      step('a quick double click on 下移 makes one move and one audit entry');
      const trail = async () =>
        (
          await consoleAnswer<AuditPage>(
            page,
            base,
            `/companies/${company}/audit?action=exam.order`,
          )
        ).total;
      const entries = await trail();
      const moves: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/exams/order')) moves.push(r.method());
      });
      await row('移动乙').getByRole('button', { name: '下移' }).dblclick();
      await until(async () => {
        const now = await order();
        return now.indexOf('移动甲') < now.indexOf('移动乙');
      }, '移动乙 back below 移动甲');
      await see(row('移动乙').getByRole('button', { name: '下移' }), 'the buttons again');
      await until(
        async () => !(await row('移动乙').getByRole('button', { name: '上移' }).isDisabled()),
        'the change settled',
      );
      expect(moves).toEqual(['PUT']);
      expect(await trail()).toBe(entries + 1);
      expect(await page.getByText('内容已被他人修改，请刷新').count()).toBe(0);
    },
    DESKTOP,
  );
});
