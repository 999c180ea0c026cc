// Change of password from the personal centre, then a log-out and the logins that follow: the
// new password lets the user in, the old one no longer does.
import { demoAccount } from '../support/server';
import { journey } from '../support/browser';
import { startJourneys } from '../support/setup';
import type { Refusal } from '../support/wire';
import {
  see,
  toast,
  toastsGone,
  text,
  button,
  logIn,
  fillLogin,
  serverAnswer,
} from '../support/app';

const run = startJourneys();

// A driver of the second company.
const DRIVER = demoAccount('13900000001');
const NEW_PASSWORD = 'Xinmima2026';

test('a changed password logs in; the old one is refused', async () => {
  await journey(run.browser, 'change-password', async ({ page, step, shot, defect }) => {
    step('log in as a driver');
    await logIn(page, run.server.url, {
      role: '驾驶员',
      phone: DRIVER.phone,
      password: DRIVER.password,
    });

    step('"修改密码" in the personal centre opens the change of password');
    await page.getByRole('tab', { name: '个人中心' }).click();
    await see(text(page, '个人中心-驾驶员'), 'the personal centre');
    await button(page, '修改密码').click();
    await see(button(page, '提交修改'), 'the change-password screen');
    await see(page.getByRole('heading', { name: '学习中心-驾驶员' }), 'the title 学习中心-驾驶员');
    const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
    for (const label of ['原密码', '新密码', '确认密码']) {
      await see(text(page, label), `the label ${label}`);
      await see(field(label), `the field ${label}`);
    }
    await shot('change-password');
    const leftAligned = [];
    for (const label of ['原密码', '新密码', '确认密码']) {
      const align = await field(label).evaluate((input) => getComputedStyle(input).textAlign);
      if (align !== 'right' && align !== 'end') leftAligned.push(label);
    }
    if (leftAligned.length > 0)
      defect(
        `the fields ${leftAligned.join('、')} show the hint "请输入" and the typed dots at the left, next to their labels, instead of aligned to the right`,
      );

    step("a wrong old password shows the server's message");
    const wrongOld = `${DRIVER.password}x`;
    const id = await page.evaluate(() => localStorage.getItem('id'));
    const refusal = await serverAnswer<Refusal>(
      page,
      `${run.server.url}/changePwd?id=${id}&pwdXin=${NEW_PASSWORD}&pwdLao=${wrongOld}`,
    );
    expect(refusal.code).toBe(401);
    await field('原密码').fill(wrongOld);
    await field('新密码').fill(NEW_PASSWORD);
    await field('确认密码').fill(NEW_PASSWORD);
    await button(page, '提交修改').click();
    await toast(page, refusal.msg);
    await shot('change-password-wrong-old');
    await toastsGone(page, [refusal.msg]);

    step('the right old password changes it');
    await field('原密码').fill(DRIVER.password);
    await button(page, '提交修改').click();
    await toast(page, '修改密码成功!');
    await shot('change-password-done');
    // The screen stays with its fields as they were.
    await see(button(page, '提交修改'), 'the change-password screen still open');
    expect(await field('新密码').inputValue()).toBe(NEW_PASSWORD);

    step('back and log out');
    await button(page, '返回').click();
    await see(text(page, '个人中心-驾驶员'), 'the personal centre again');
    await button(page, '切换角色(退出登录)').click();
    await (await see(button(page, '驾驶员'), 'role selection')).click();

    step('the old password is refused');
    const refused = await serverAnswer<Refusal>(
      page,
      `${run.server.url}/login?phone=${DRIVER.phone}&pwd=${DRIVER.password}`,
    );
    expect(refused.code).toBe(401);
    await fillLogin(page, DRIVER.phone, DRIVER.password);
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await button(page, '登录').click();
    await toast(page, refused.msg);
    await shot('login-old-password');
    await toastsGone(page, [refused.msg]);

    step('the new password logs in');
    await fillLogin(page, DRIVER.phone, NEW_PASSWORD);
    await button(page, '登录').click();
    await toast(page, '登录成功!');
    await see(text(page, '学习中心-驾驶员'), 'the home screen');
    await shot('home-new-password');
  });
});
