// The personal centre: the user's card, the contact dialog across a tab switch, an agreement,
// and the switch of role that logs out.
import type { Locator } from 'playwright-core';

import { demoAccount } from '../support/server';
import { journey } from '../support/browser';
import { startJourneys } from '../support/setup';
import { see, gone, neverSee, text, button, logIn } from '../support/app';

const run = startJourneys();

const ESCORT = demoAccount('13800000003');

test('the personal centre shows the account, keeps its dialog open and logs out', async () => {
  await journey(run.browser, 'personal-centre', async ({ page, step, shot }) => {
    step('log in as an escort');
    await logIn(page, run.server.url, {
      role: '押运员',
      phone: ESCORT.phone,
      password: ESCORT.password,
    });
    const cphone = await page.evaluate(() => localStorage.getItem('cphone'));
    expect(cphone).toMatch(/\d/);

    step('"个人中心" shows the card of the account');
    await page.getByRole('tab', { name: '个人中心' }).click();
    await see(text(page, '个人中心-押运员'), 'the title 个人中心-押运员');
    await see(text(page, '个人信息'), 'the heading 个人信息');
    // The innermost box holding both: the row itself.
    const row = (label: string, other: Locator) =>
      page
        .locator('div')
        .filter({ has: text(page, label) })
        .filter({ has: other })
        .last();
    const rows = [
      ['公司名称', ESCORT.company],
      ['姓名', ESCORT.name],
      ['手机号码', ESCORT.phone],
      ['角色名', '押运员'],
    ];
    for (const [label, value] of rows) {
      const found = await see(row(label, text(page, value)), `"${label}" with ${value}`);
      // Both in one row, not merely somewhere on the card.
      expect((await found.boundingBox())?.height).toBeLessThan(80);
    }
    await see(page.getByRole('link', { name: '用户服务协议 >' }), 'the link 用户服务协议 >');
    await see(page.getByRole('link', { name: '隐私政策 >' }), 'the link 隐私政策 >');
    await see(button(page, '切换角色(退出登录)'), 'the log-out button');
    await shot('card');

    step('"用户服务协议 >" opens the agreement and comes back');
    await page.getByRole('link', { name: '用户服务协议 >' }).click();
    await see(page.getByRole('heading', { name: '《用户服务协议》' }), 'the agreement page');
    const frame = page.frameLocator('iframe[title="《用户服务协议》"]');
    await see(frame.locator('body'), 'the agreement in the web view');
    await shot('agreement');
    await button(page, '返回').click();
    await see(text(page, '个人中心-押运员'), 'the personal centre again');

    step('the pencil opens the contact dialog');
    const pencil = row('手机号码', page.getByRole('button', { name: '编辑' })).getByRole('button', {
      name: '编辑',
    });
    await pencil.click();
    const dialogTitle = text(page, '联系公司级管理员');
    await see(dialogTitle, 'the contact dialog');
    await see(text(page, cphone ?? ''), "the company's phone number in the dialog");
    await see(button(page, '取消'), '"取消"');
    await see(button(page, '确认'), '"确认"');
    await shot('contact-dialog');

    step('the dialog survives a switch of tab');
    await page.getByRole('tab', { name: '安全教育' }).click();
    await see(text(page, '学习中心-押运员'), 'the study centre');
    await gone(dialogTitle, 'the contact dialog with its tab');
    await page.getByRole('tab', { name: '个人中心' }).click();
    await see(dialogTitle, 'the contact dialog again, still open');
    await shot('contact-dialog-after-tabs');

    step('"取消" closes the dialog');
    await button(page, '取消').click();
    await gone(dialogTitle, 'the contact dialog');

    step('"切换角色(退出登录)" returns to role selection');
    await button(page, '切换角色(退出登录)').click();
    for (const role of ['安全员', '驾驶员', '押运员'])
      await see(button(page, role), `the role button "${role}"`);
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe('');
    await shot('roles-after-logout');

    step('a reload stays on role selection');
    await page.reload();
    await see(button(page, '驾驶员'), 'role selection after the reload');
    // A stored login would move on after one second; this one must not.
    await neverSee(text(page, '学习中心-押运员'), 'the home screen', 2500);
    await see(button(page, '驾驶员'), 'the role buttons still there');
    await shot('roles-after-reload');
  });
});
