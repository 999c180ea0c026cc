// First start on a fresh device: the consent gate, the agreement page, role selection and every
// way the login can refuse, then a good login and the reloads that follow.
import { demoAccount } from '../support/server';
import { journey } from '../support/browser';
import { startJourneys } from '../support/setup';
import type { Refusal } from '../support/wire';
import { see, neverSee, text, button, toast, toastsGone, fillLogin } from '../support/app';

const run = startJourneys();

const DRIVER = demoAccount('13800000002');
const ESCORT = demoAccount('13800000003');
const OFFICE = demoAccount('13800000005');

test('first start: consent, agreement page, role, login refusals, good login, reloads', async () => {
  await journey(run.browser, 'first-start', async ({ page, step, shot }) => {
    const notice = page.getByRole('dialog', { name: '用户服务协议和隐私政策' });
    const roleButtons = ['安全员', '驾驶员', '押运员'].map((r) => button(page, r));

    step('the gate is blank before the notice opens');
    // The notice waits for a timer; holding the clock shows the gate as drawn before it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(run.server.url);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await page.locator('#root').innerText()).toBe('');
    expect(await notice.count()).toBe(0);
    await shot('gate');
    await page.clock.resume();

    step('the consent notice opens');
    await see(notice, 'the consent notice');
    await see(text(page, '用户服务协议和隐私政策'), 'the notice heading');
    await see(page.getByText(/请你务必审慎阅读、充分理解/), 'the notice text');
    await see(button(page, '不同意'), '"不同意"');
    await see(button(page, '同意'), '"同意"');
    await shot('notice');

    step('the notice holds the focus without a frame; Tab reaches both buttons');
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement ?? document.body;
        const s = getComputedStyle(e);
        return {
          inNotice: e.closest('[role="dialog"]') !== null,
          framed: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0,
          label: e.getAttribute('aria-label'),
        };
      });
    expect(await focused()).toMatchObject({ inNotice: true, framed: false });
    const reached = [];
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(await focused());
    }
    expect(reached.every((f) => f.inNotice)).toBe(true);
    expect(reached.map((f) => f.label)).toEqual(expect.arrayContaining(['不同意', '同意']));

    step('《隐私政策》 opens the agreement page');
    await notice.getByRole('link', { name: '《隐私政策》' }).click();
    await see(
      page.getByRole('heading', { name: '《隐私政策》' }),
      'the title 《隐私政策》 in the bar',
    );
    const frame = page.frameLocator('iframe[title="《隐私政策》"]');
    await see(frame.locator('body'), 'the privacy policy page in the web view');
    expect((await frame.locator('body').innerText()).length).toBeGreaterThan(20);
    await shot('privacy-policy');

    step('the back arrow returns to the still open notice');
    await button(page, '返回').click();
    await see(notice, 'the consent notice again after closing the agreement page');
    await see(button(page, '同意'), '"同意" in the notice');
    await shot('notice-again');

    step('"同意" leads to role selection');
    await button(page, '同意').click();
    for (const role of roleButtons) await see(role, 'the three role buttons');
    expect(await notice.count()).toBe(0);
    await shot('roles');

    step('a reload after "同意" never shows the notice again');
    await page.reload();
    await see(roleButtons[0], 'role selection after the reload');
    await neverSee(notice, 'the consent notice after the reload', 1500);

    step('"驾驶员" opens the login screen');
    await roleButtons[1].click();
    await see(page.getByPlaceholder('请输入手机号'), 'the login screen a second after the role');
    await see(text(page, '注册登录后体验更精彩'), 'the login subtitle');
    await shot('login');
    for (const title of ['《用户服务协议》', '《隐私政策》']) {
      const lines = await page
        .getByRole('link', { name: title })
        .evaluate((el) => new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size);
      expect([title, lines]).toEqual([title, 1]);
    }

    /** Taps 登录 and waits for the one toast that answers it, then for the toast to run out. */
    const refusedWith = async (message: string, picture: string) => {
      await button(page, '登录').click();
      await toast(page, message);
      await shot(picture);
      await toastsGone(page, [message]);
    };

    step('login without a phone number');
    await refusedWith('请输入手机号', 'login-no-phone');

    step('login without ticking the agreement');
    await fillLogin(page, DRIVER.phone, DRIVER.password);
    await refusedWith('请先阅读并同意以上协议！', 'login-no-agreement');

    step("a wrong password shows the server's message");
    const wrong = `${DRIVER.password}x`;
    const refusal = (await (
      await page.request.get(`${run.server.url}/login?phone=${DRIVER.phone}&pwd=${wrong}`)
    ).json()) as Refusal;
    expect(refusal.code).toBe(401);
    expect(typeof refusal.msg).toBe('string');
    const box = page.getByRole('checkbox', { name: '同意协议' });
    await box.click();
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await fillLogin(page, DRIVER.phone, wrong);
    await refusedWith(refusal.msg, 'login-wrong-password');

    step('an escort account on the driver role');
    await fillLogin(page, ESCORT.phone, ESCORT.password);
    await refusedWith('您的角色选择错误,请退出应用重新选择!', 'login-wrong-role');

    step('an account of type 1');
    await fillLogin(page, OFFICE.phone, OFFICE.password);
    await refusedWith('您无权登录!', 'login-type-1');
    // Refused logins store nothing and leave the screen as it was, the box still ticked.
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBeNull();
    expect(await box.getAttribute('aria-checked')).toBe('true');

    step('a good login lands on the home screen');
    await fillLogin(page, DRIVER.phone, DRIVER.password);
    await button(page, '登录').click();
    await toast(page, '登录成功!');
    await see(text(page, '学习中心-驾驶员'), 'the study centre of a driver');
    await see(page.getByRole('tab', { name: '安全教育' }), 'the bottom bar');
    await shot('home');

    step('the password is kept nowhere in the browser');
    const stored = await page.evaluate(async () => {
      const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
      const databases = indexedDB.databases ? await indexedDB.databases() : [];
      return { local, databases: databases.map((d) => d.name) };
    });
    expect(stored.local.some((entry) => entry.includes(DRIVER.password))).toBe(false);
    expect(stored.local.some((entry) => entry.startsWith('pwd='))).toBe(false);
    expect(stored.local).toContain(`phone=${DRIVER.phone}`);
    expect(stored.databases).toEqual([]);

    step('a reload goes straight to the home screen');
    await page.reload();
    // Straight means: role selection only for its one second, and never the login screen.
    await Promise.all([
      neverSee(page.getByPlaceholder('请输入手机号'), 'the login screen during the reload', 3000),
      see(text(page, '学习中心-驾驶员'), 'the home screen after the reload', 5000),
    ]);
    await neverSee(notice, 'the consent notice', 100);
    await shot('home-after-reload');
  });
});
