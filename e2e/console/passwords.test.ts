// Initial passwords cannot be lost: an import's result closed before its file was downloaded asks
// first, and a bulk 重置密码 of the people picked gives one spreadsheet of new passwords.
import ExcelJS from 'exceljs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { gone, see } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { startJourneys } from '../support/setup';
import { DESKTOP, signIn } from './console';

const run = startJourneys();
const ADMIN = demoAccount('13800000005');
const PEOPLE = [
  ['导入丁', '13800000501'],
  ['导入戊', '13800000502'],
];

test('an import result closed without downloading asks; a bulk reset gives one XLSX', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'e2e-passwords-'));
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('人员');
  sheet.addRow(['姓名', '手机号', '岗位', '账号类型']);
  for (const [name, phone] of PEOPLE) sheet.addRow([name, phone, '驾驶员', '员工']);
  const file = path.join(folder, '人员.xlsx');
  writeFileSync(file, Buffer.from(await book.xlsx.writeBuffer()));

  await journey(
    run.browser,
    'console-passwords',
    async ({ page, step }) => {
      step('import two drivers');
      await page.goto(`${run.server.url}/admin/login`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await (await see(page.getByRole('menuitem', { name: '人员管理' }), 'the menu')).click();
      await page.getByRole('button', { name: /批量导入$/ }).click();
      const dialog = page.getByRole('dialog', { name: '批量导入人员' });
      await dialog.locator('input[type=file]').setInputFiles(file);
      await dialog.getByRole('button', { name: /确认导入/ }).click();
      await see(dialog.getByText('已导入 2 人'), 'the import result');

      step('Esc before the download asks; 返回 keeps the result');
      await page.keyboard.press('Escape');
      const ask = page.getByText('初始密码尚未下载或复制').filter({ visible: true });
      await see(ask, 'the question before closing');
      await page.getByRole('button', { name: /返\s*回/ }).click();
      await gone(ask, 'the question');
      await see(dialog.getByText('已导入 2 人'), 'the result still open');

      step('完成 also asks; after the download it closes at once');
      await dialog.getByRole('button', { name: /完\s*成/ }).click();
      await see(ask, 'the question before closing by 完成');
      await page.getByRole('button', { name: /返\s*回/ }).click();
      const download = page.waitForEvent('download');
      await dialog.getByRole('button', { name: /下载初始密码/ }).click();
      await download;
      await dialog.getByRole('button', { name: /完\s*成/ }).click();
      await gone(dialog, 'the import dialog');
      expect(await ask.count()).toBe(0);

      step('pick both and reset their passwords into one file');
      for (const [name] of PEOPLE) {
        const row = page.getByRole('row', { name: new RegExp(name) });
        await see(row.getByText('临时密码', { exact: true }), `${name} marked temporary`);
        await row.getByRole('checkbox').check();
      }
      await page.getByRole('button', { name: '重置密码（已选 2 人）' }).click();
      await page
        .getByRole('tooltip')
        .getByRole('button', { name: /确\s*定/ })
        .click();
      const result = page.getByRole('dialog', { name: '已重置 2 人的密码' });
      await see(result, 'the reset result');
      const saved = page.waitForEvent('download');
      await result.getByRole('button', { name: /下载初始密码/ }).click();
      const target = path.join(folder, '临时密码.xlsx');
      await (await saved).saveAs(target);
      const read = new ExcelJS.Workbook();
      await read.xlsx.readFile(target);
      const rows = read.worksheets[0].getSheetValues().filter(Boolean) as unknown[][];
      expect(rows[0].slice(1)).toEqual(['姓名', '手机号', '岗位', '账号类型', '初始密码']);
      const table = (await result.locator('.ant-table-tbody tr').allInnerTexts()).map((t) =>
        t.split('\t').map((c) => c.trim()),
      );
      expect(rows.slice(1).map((r) => [r[1], r[2], r[5]].map(String))).toEqual(table);
      expect(table.map((t) => t[0]).sort()).toEqual(PEOPLE.map(([name]) => name).sort());
      await result.getByRole('button', { name: /完\s*成/ }).click();
      await gone(result, 'the reset result');
    },
    DESKTOP,
  );
});
