// The manager's list to chase people with: 未完成名单 of this month across every role, from the
// overview, exported and opened again as a spreadsheet reads it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { see, until } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, serverYear, startJourneys } from '../support/setup';
import { consoleAnswer, DESKTOP, pdfText, signIn, type IncompleteAnswer, type Me } from './console';

const run = startJourneys();
const ADMIN = demoAccount('13800000005');

/** A CSV as LibreOffice writes it: quoted fields may hold commas and quotes. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i += 1;
    } else if (c === '"') quoted = !quoted;
    else if (quoted || (c !== ',' && c !== '\n' && c !== '\r')) cell += c;
    else if (c === ',') endCell();
    else if (c === '\n') {
      endCell();
      rows.push(row);
      row = [];
    }
  }
  if (cell !== '' || row.length > 0) {
    endCell();
    rows.push(row);
  }
  return rows;
}

test('未完成名单 across the roles is shown, exported and read back as a spreadsheet', async () => {
  await journey(
    run.browser,
    'console-lists',
    async ({ page, step }) => {
      const base = run.server.url;
      step('from the overview to 未完成名单');
      await page.goto(`${base}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      const link = await see(
        page.getByRole('link', { name: '查看未完成名单' }),
        'the overview link',
      );
      await link.click();
      await see(page.getByRole('heading', { name: '未完成名单' }), 'the list page');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const now = new Date();
      const year = serverYear(now);
      const month = serverMonth(now);
      const { rows } = await consoleAnswer<IncompleteAnswer>(
        page,
        base,
        `/companies/${me.company!.id}/incomplete?year=${year}&month=${month}`,
      );
      expect(rows.length).toBeGreaterThan(0);
      expect(new Set(rows.map((r) => r.roleName)).size).toBeGreaterThan(1);
      const shown = page.locator('.ant-table-tbody tr.ant-table-row');
      await see(shown.first(), 'the rows');
      const cells = (await shown.allInnerTexts()).map((t) => t.split('\t').map((c) => c.trim()));
      expect(cells).toEqual(rows.map((r) => [r.name, r.phone, r.roleName, r.missing]));

      step('导出 Excel, opened by LibreOffice');
      const folder = mkdtempSync(path.join(os.tmpdir(), 'e2e-incomplete-'));
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: /导出 Excel/ }).click();
      const file = path.join(folder, 'incomplete.xlsx');
      await (await download).saveAs(file);
      execFileSync(
        'soffice',
        [
          '--headless',
          '--convert-to',
          'csv:Text - txt - csv (StarCalc):44,34,76',
          '--outdir',
          folder,
          file,
        ],
        { stdio: 'ignore', timeout: 120_000 },
      );
      const read = csvRows(readFileSync(path.join(folder, 'incomplete.csv'), 'utf8'));
      expect(read[0]).toEqual(['姓名', '手机号', '岗位', '未完成项']);
      expect(read.slice(1)).toEqual(rows.map((r) => [r.name, r.phone, r.roleName, r.missing]));
    },
    DESKTOP,
  );
});

test('未完成名单 printed and read back from the PDF: every person’s name, phone, role and what is missing', async () => {
  await journey(
    run.browser,
    'console-lists-print',
    async ({ context, page, step }) => {
      const base = run.server.url;
      step('未完成名单, then 打印 in a tab of its own');
      await page.goto(`${base}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByRole('menuitem', { name: '月度台账' }), 'the console');
      const now = new Date();
      const year = serverYear(now);
      const month = serverMonth(now);
      await page.goto(`${base}/admin/incomplete?year=${year}&month=${month}`);
      await see(page.getByRole('heading', { name: '未完成名单' }), 'the list page');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const { rows } = await consoleAnswer<IncompleteAnswer>(
        page,
        base,
        `/companies/${me.company!.id}/incomplete?year=${year}&month=${month}`,
      );
      expect(new Set(rows.map((r) => r.roleName)).size).toBeGreaterThan(1);
      const opened = context.waitForEvent('page');
      await page.getByRole('link', { name: /打\s*印/ }).click();
      const sheet = await opened;
      await see(sheet.getByText(rows[rows.length - 1].phone), 'the last row on the sheet');

      step('saved as PDF and read back');
      const text = pdfText(
        await sheet.pdf({ preferCSSPageSize: true }),
        'console-lists-print',
        'raw',
      );
      const flat = text.replace(/\s+/g, '');
      const title = `${year}年${month}月未完成名单`;
      expect(flat).toContain(`${me.company!.name}，共${rows.length}人次`);
      // Every page headed with the company and the month, and numbered of the whole.
      const numbers = [...flat.matchAll(/第(\d+)页共(\d+)页/g)];
      expect(numbers.length).toBeGreaterThan(0);
      expect(numbers.map((m) => [m[1], m[2]])).toEqual(
        numbers.map((_m, i) => [String(i + 1), String(numbers.length)]),
      );
      expect(flat.split(`${me.company!.name}${title}`).length - 1).toBe(numbers.length);
      // Each person whole and in the list's order: name, phone, role, what is missing.
      let from = 0;
      for (const r of rows) {
        const whole = `${r.name}${r.phone}${r.roleName}${r.missing}`.replace(/\s+/g, '');
        const at = flat.indexOf(whole, from);
        expect([r.phone, at >= from]).toEqual([r.phone, true]);
        from = at + whole.length;
      }
      // Nobody else: as many phones on paper as rows in the answer.
      expect(flat.match(/1\d{10}/g)?.length).toBe(rows.length);
      await sheet.close();
    },
    DESKTOP,
  );
});

test('Back from a filtered roster page returns to the filter before it', async () => {
  await journey(
    run.browser,
    'console-roster-back',
    async ({ page, step }) => {
      const base = run.server.url;
      const month = serverMonth();
      const year = new Date().getFullYear();
      step('the drivers’ roster, then 未完成学习, then a search');
      await page.goto(`${base}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByRole('menuitem', { name: '月度台账' }), 'the console');
      await page.goto(`${base}/admin/roster?year=${year}&month=${month}&role=2`);
      await see(page.getByRole('heading', { name: '月度台账' }), 'the roster');
      const filterOf = () => new URL(page.url()).searchParams.get('filter');
      const qOf = () => new URL(page.url()).searchParams.get('q');
      await page.getByText('未完成学习', { exact: true }).click();
      await until(async () => filterOf() === 'study-incomplete', 'filter=study-incomplete');
      const search = page.getByLabel('搜索姓名或手机号');
      await search.fill('没有这个人');
      await search.press('Enter');
      await until(async () => qOf() === '没有这个人', 'the search in the address');
      await see(page.getByText('未找到匹配的人员'), 'the empty search named');

      step('Back undoes the search, then the filter, staying on the roster');
      await page.goBack();
      await until(
        async () => qOf() === null && filterOf() === 'study-incomplete',
        'the filter alone',
      );
      await see(
        page.locator('.ant-segmented-item-selected').getByText('未完成学习'),
        'the filter shown as chosen',
      );
      await page.goBack();
      await until(async () => filterOf() === null, 'no filter');
      expect(new URL(page.url()).pathname).toBe('/admin/roster');
      await see(page.locator('.ant-segmented-item-selected').getByText('全部'), '全部 chosen');
    },
    DESKTOP,
  );
});
