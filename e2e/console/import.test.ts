// A staff import that takes longer than its request waits (here: any, IMPORT_WAIT_SECONDS=0): the
// console asks for the outcome with its ticket and shows the initial passwords, which log in.
import ExcelJS from 'exceljs';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { button, see, serverAnswer } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { startJourneys } from '../support/setup';

const run = startJourneys({ IMPORT_WAIT_SECONDS: '0' });
const ADMIN = demoAccount('13800000005');
const DESK = { viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false };

async function staffPage(page: Page): Promise<void> {
  await page.goto(`${run.server.url}/admin/login`);
  await (await see(page.getByPlaceholder('请输入手机号'), 'the console sign-in')).fill(ADMIN.phone);
  await page.getByPlaceholder('请输入密码').fill(ADMIN.password);
  await button(page, '登录').click();
  await see(page.getByRole('menuitem', { name: '人员管理' }), 'the menu entry 人员管理');
  await page.getByRole('menuitem', { name: '人员管理' }).click();
  await see(page.getByRole('heading', { name: '人员管理' }), 'the page 人员管理');
}

test('a long staff import still shows its initial passwords, and each logs in', async () => {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('人员');
  sheet.addRow(['姓名', '手机号', '岗位', '账号类型']);
  sheet.addRow(['长导甲', '13800000501', '驾驶员', '员工']);
  sheet.addRow(['长导乙', '13800000502', '押运员', '员工']);
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'e2e-sheet-')), '人员.xlsx');
  writeFileSync(file, Buffer.from(await book.xlsx.writeBuffer()));

  await journey(
    run.browser,
    'console-long-import',
    async (phone) => {
      const { page, step } = phone;
      step('批量导入 two people; the server answers 202 and the console asks for the outcome');
      await staffPage(page);
      const asked = new Set<string>();
      page.on('request', (r) => {
        if (r.url().endsWith('/staff/import/result')) asked.add(r.method());
      });
      await page.getByRole('button', { name: /批量导入$/ }).click();
      const dialog = page.getByRole('dialog');
      await dialog.locator('input[type=file]').setInputFiles(file);
      await see(
        dialog.getByRole('button', { name: '确认导入（2 人）' }),
        'the preview of 2 people',
      );
      await dialog.getByRole('button', { name: '确认导入（2 人）' }).click();
      await see(dialog.getByText('已导入 2 人'), 'the import done');
      expect(asked.has('GET')).toBe(true);
      const shown = await dialog.locator('code').allTextContents();
      expect(shown).toHaveLength(2);

      step('the password file is downloaded once, and the server forgets it');
      const saving = page.waitForEvent('download');
      const forgotten = page.waitForRequest(
        (r) => r.url().endsWith('/staff/import/result') && r.method() === 'DELETE',
      );
      await dialog.getByRole('button', { name: '下载初始密码（XLSX）' }).click();
      const saved = await (await saving).path();
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(readFileSync(saved) as unknown as ArrayBuffer);
      const passwords: string[] = [];
      book.worksheets[0].eachRow((row, n) => {
        if (n > 1) passwords.push(String(row.getCell(5).value));
      });
      expect(passwords).toEqual(shown);
      await see(dialog.getByRole('button', { name: '已下载' }), 'the download spent');
      await forgotten;

      step('each initial password logs in to the app');
      for (const [i, phoneNumber] of ['13800000501', '13800000502'].entries()) {
        const login = await serverAnswer<{ code: number }>(
          page,
          `${run.server.url}/login?phone=${phoneNumber}&pwd=${shown[i]}`,
        );
        expect(login.code).toBe(200);
      }
    },
    DESK,
  );
});
