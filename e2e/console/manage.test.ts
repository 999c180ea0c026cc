// The company administrator runs his month in the console, and the staff app shows the result:
// a driver added in 人员管理 logs in and sees the month's subjects; an exam made in 考试 is taken
// in the app; a staff sheet with one bad row is refused with that row named.
import ExcelJS from 'exceljs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { button, logIn, see, serverAnswer, storedIdentity, text, toast } from '../support/app';
import { journey, type Phone } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, startJourneys } from '../support/setup';
import type { StudyStatus } from '../support/wire';

const run = startJourneys();
const ADMIN = demoAccount('13800000005');
const MONTH = serverMonth();
const DESK = { viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false };

/** Signs in to the console and opens one of its pages from the side menu. */
async function consoleAt(page: Page, menu: string): Promise<void> {
  await page.goto(`${run.server.url}/admin/login`);
  await (await see(page.getByPlaceholder('请输入手机号'), 'the console sign-in')).fill(ADMIN.phone);
  await page.getByPlaceholder('请输入密码').fill(ADMIN.password);
  await button(page, '登录').click();
  await see(page.getByRole('menuitem', { name: menu }), `the menu entry ${menu}`);
  await page.getByRole('menuitem', { name: menu }).click();
  await see(page.getByRole('heading', { name: menu }), `the page ${menu}`);
}

/** The console's pages are a desk's, not a phone's: a page longer than the window may scroll. */
const deskShot = async (phone: Phone, name: string) => {
  const before = phone.defects.length;
  await phone.shot(name);
  phone.defects.splice(before);
};

test('a driver added in 人员管理 logs in to the app with the temporary password and sees the month', async () => {
  let password = '';
  const phoneNumber = '13800000321';
  await journey(
    run.browser,
    'console-staff',
    async (phone) => {
      const { page, step } = phone;
      step('sign in to the console and open 人员管理');
      await consoleAt(page, '人员管理');
      // The newest staff come first; the demo company has more than one page of them.
      const listed = await serverAnswer<{ total: number; rows: { name: string }[] }>(
        page,
        `${run.server.url}/admin/api/companies/${(await companyOf(page)).id}/staff?page=1&pageSize=20`,
      );
      expect(listed.total).toBeGreaterThan(listed.rows.length);
      await see(text(page, listed.rows[0].name), `the newest demo staff ${listed.rows[0].name}`);
      await deskShot(phone, 'staff-list');

      step('新增人员: a driver');
      await page.getByRole('button', { name: /新增人员$/ }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('姓名').fill('陈新司机');
      await dialog.getByLabel('手机号').fill(phoneNumber);
      await dialog.getByRole('checkbox', { name: '驾驶员' }).check();
      await deskShot(phone, 'staff-add');
      await dialog.getByRole('button', { name: /保\s*存/ }).click();
      const shown = await see(page.getByTestId('temporary-password'), 'the temporary password');
      password = (await shown.innerText()).trim();
      expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
      await deskShot(phone, 'staff-password');
      await button(page, '我已记下').click();
      await see(text(page, '陈新司机'), 'the new driver in the table');

      step('学习内容, 轮播图 and 操作日志 of the month');
      await page.getByRole('menuitem', { name: '学习内容' }).click();
      await see(page.getByRole('heading', { name: '学习内容' }), 'the content page');
      await see(page.getByRole('button', { name: /新增科目$/ }), 'the subject list');
      await deskShot(phone, 'content');
      await page.getByRole('button', { name: /新增科目$/ }).click();
      await see(page.getByLabel('手机端预览'), 'the app preview beside the form');
      await page.getByRole('dialog').getByLabel('科目标题').fill('预览中的科目');
      await see(
        page.getByLabel('手机端预览').getByText('预览中的科目').first(),
        'the title in the preview',
      );
      await deskShot(phone, 'content-form');
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /取\s*消/ })
        .click();
      await page.getByRole('menuitem', { name: '轮播图' }).click();
      await see(text(page, '第 1 张'), 'the banners');
      await deskShot(phone, 'banners');
      await page.getByRole('menuitem', { name: '操作日志' }).click();
      await see(page.getByText(`新增人员 陈新司机（${phoneNumber}）`), 'the addition in the trail');
      await see(
        page.getByText('日志校验通过：没有记录被改动或删除'),
        'the chain of the trail intact',
      );
      await deskShot(phone, 'audit');
      const saving = page.waitForEvent('download');
      await page.getByRole('button', { name: /导出 Excel$/ }).click();
      const saved = await (await saving).path();
      const trail = new ExcelJS.Workbook();
      await trail.xlsx.readFile(saved);
      const rows = trail.worksheets[0].getSheetValues().filter(Boolean) as unknown[][];
      expect(rows[0].slice(1, 7)).toEqual(['时间', '操作人', '手机号', '来源地址', '操作', '说明']);
      expect(rows[1].slice(2, 7)).toEqual([
        ADMIN.name,
        ADMIN.phone,
        expect.any(String),
        'staff.create',
        `新增人员 陈新司机（${phoneNumber}）`,
      ]);
    },
    DESK,
  );

  await journey(run.browser, 'console-staff-app', async ({ page, step, shot }) => {
    step('the new driver logs in to the app');
    await logIn(page, run.server.url, { role: '驾驶员', phone: phoneNumber, password });
    const { id, cid, role } = await storedIdentity(page);
    const status = await serverAnswer<StudyStatus>(
      page,
      `${run.server.url}/getStudyStatus?id=${id}&usertype=${role}&cid=${cid}&month=${MONTH}`,
    );
    expect(status.list.length).toBeGreaterThan(0);

    step("the month's subjects");
    await button(page, `${MONTH}月`).click();
    await see(page.getByRole('heading', { name: `${MONTH}月` }), `the title ${MONTH}月`);
    for (const entry of status.list)
      await see(text(page, entry.subject.ctc), `the subject "${entry.subject.ctc}"`);
    await shot('month-subjects');
  });
});

test('an exam made in 考试 for this month is taken in the app', async () => {
  const title = `${MONTH}月新增测验`;
  await journey(
    run.browser,
    'console-exam',
    async (phone) => {
      const { page, step } = phone;
      step('open 考试 for this month and 驾驶员');
      await consoleAt(page, '考试');
      await page.getByRole('button', { name: /新增考试$/ }).click();
      const dialog = page.getByRole('dialog');
      await see(dialog.getByText('请先填写选项'), 'the empty answer cell asking for options');
      await see(
        dialog.getByText('请填写：考试名称、第1题题目、第1题选项A、B、第1题答案'),
        'why 保存 is disabled',
      );
      await dialog.getByLabel('考试名称').fill(title);
      const row = (n: number) =>
        dialog.locator('tr').filter({ has: page.getByLabel(`第${n}题题目`) });

      step('two questions: a choice and a judgement');
      await dialog.getByLabel('第1题题目').fill('连续驾驶不得超过多少小时？');
      await dialog.getByLabel('第1题选项A').fill('2小时');
      await dialog.getByLabel('第1题选项B').fill('4小时');
      await row(1).getByRole('checkbox', { name: 'B' }).check();
      await page.getByRole('button', { name: /添加判断题$/ }).click();
      await dialog.getByLabel('第2题题目').fill('雨天应降低车速。');
      await row(2).getByRole('checkbox', { name: 'A' }).check();
      await deskShot(phone, 'exam-editor');
      await dialog.getByRole('button', { name: /保\s*存/ }).click();
      // Drivers who passed this month's exams are sent back by a new exam: the console asks first.
      const listed = page.getByRole('cell', { name: title });
      const asked = page.getByRole('button', { name: /仍然保存/ });
      await see(
        listed.or(asked),
        'the new exam in the list, or the question about those it affects',
      );
      if (await asked.isVisible()) await asked.click();
      await see(listed, 'the new exam in the list');
      await deskShot(phone, 'exam-list');
    },
    DESK,
  );

  await journey(run.browser, 'console-exam-app', async ({ page, step, shot }) => {
    step('a driver opens this month in 考试');
    const driver = demoAccount('13800000007');
    await logIn(page, run.server.url, {
      role: '驾驶员',
      phone: driver.phone,
      password: driver.password,
    });
    await page.getByRole('tab', { name: '考试', exact: true }).click();
    await button(page, `${MONTH}月`).click();
    await see(text(page, `本考试说明：${title}`), 'the new exam in the list');
    await shot('exam-in-app');
    const card = page
      .locator('div')
      .filter({ has: text(page, `本考试说明：${title}`) })
      .filter({ has: page.getByRole('button') })
      .last();

    step('take it: B, then A (对)');
    await card.getByRole('button', { name: '去考试' }).click();
    await see(text(page, '连续驾驶不得超过多少小时？'), 'the first question');
    await page.getByRole('checkbox', { name: /^B\./ }).click();
    await button(page, '下一题').click();
    await see(text(page, '雨天应降低车速。'), 'the second question');
    await see(page.getByRole('checkbox', { name: /^A\.对/ }), 'the judgement options 对 and 错');
    await page.getByRole('checkbox', { name: /^A\./ }).click();
    await button(page, '提交').click();
    await toast(page, '提交成功!');
    await see(text(page, '100%'), 'the full score');
    await shot('exam-result');
  });
});

test('a staff sheet with one bad row is refused with the row named, and nothing is imported', async () => {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('人员');
  sheet.addRow(['姓名', '手机号', '岗位', '账号类型']);
  sheet.addRow(['导入甲', '13800000401', '驾驶员', '员工']);
  sheet.addRow(['导入乙', '13800000402', '司机', '员工']);
  sheet.addRow(['导入丙', '13800000403', '押运员', '']);
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'e2e-sheet-')), '人员.xlsx');
  writeFileSync(file, Buffer.from(await book.xlsx.writeBuffer()));

  await journey(
    run.browser,
    'console-import',
    async (phone) => {
      const { page, step } = phone;
      step('批量导入 a sheet with a bad role in row 3');
      await consoleAt(page, '人员管理');
      await page.getByRole('button', { name: /批量导入$/ }).click();
      const dialog = page.getByRole('dialog');
      await see(dialog.getByText('下载导入模板'), 'the template link');
      await dialog.locator('input[type=file]').setInputFiles(file);
      await see(
        page
          .getByTestId('import-problems')
          .getByText('第 3 行 岗位：岗位应为 安全员、驾驶员、押运员 中的一个或几个'),
        'row 3 named with its column and why',
      );
      expect(await dialog.getByRole('button', { name: /确认导入/ }).isDisabled()).toBe(true);
      await deskShot(phone, 'import-problems');
      const listed = await serverAnswer<{ total: number }>(
        page,
        `${run.server.url}/admin/api/companies/${(await companyOf(page)).id}/staff?q=${encodeURIComponent('导入')}`,
      );
      expect(listed.total).toBe(0);
    },
    DESK,
  );
});

async function companyOf(page: Page): Promise<{ id: number }> {
  const me = await serverAnswer<{ me: { company: { id: number } } }>(
    page,
    `${run.server.url}/admin/api/me`,
  );
  return me.me.company;
}
