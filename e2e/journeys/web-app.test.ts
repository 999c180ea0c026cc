// The web build as a web app: the page's language, a window title per screen, the browser's
// back, forward and reload moving between screens as the app does, fades without a dark veil,
// and a wide window showing the app in a centred phone-wide column.
import type { Page } from 'playwright-core';

import {
  button,
  fillLogin,
  gone,
  homeTitle,
  logIn,
  neverSee,
  onScreen,
  see,
  text,
  until,
} from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { startJourneys } from '../support/setup';

const run = startJourneys();

const OFFICER = demoAccount('13800000001');
const account = { role: '安全员', phone: OFFICER.phone, password: OFFICER.password };

/** Waits for the window title the screen should give. */
async function titled(page: Page, title: string): Promise<void> {
  try {
    await page.waitForFunction((want) => document.title === want, title, { timeout: 10_000 });
  } catch {
    throw new Error(`expected the window title "${title}", saw "${await page.title()}"`);
  }
}

/**
 * Records, frame by frame while `during` runs, the largest share of the window covered by a
 * black layer that is not fully transparent: the dark veil a fade must not lay.
 */
async function darkestVeil(page: Page, during: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { veil: number; watching: boolean };
    w.veil = 0;
    w.watching = true;
    const look = () => {
      for (const el of document.querySelectorAll('#root *')) {
        const style = getComputedStyle(el);
        if (!/^rgba?\(0, 0, 0(, 1)?\)$/.test(style.backgroundColor)) continue;
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement)
          opacity *= Number(getComputedStyle(e).opacity);
        const box = el.getBoundingClientRect();
        const share = (box.width * box.height) / (innerWidth * innerHeight);
        if (opacity > 0.01 && share > 0.25) w.veil = Math.max(w.veil, opacity);
      }
      if (w.watching) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await during();
  return page.evaluate(() => {
    const w = window as unknown as { veil: number; watching: boolean };
    w.watching = false;
    return w.veil;
  });
}

const studyTitle = (page: Page, month: number) =>
  page.getByRole('heading', { name: `${month}月` }).filter({ visible: true });

/** The screen part of the address: `screen` and `month` of the query, e.g. "study 12". */
const screenOf = (page: Page) => {
  const query = new URL(page.url()).searchParams;
  return [query.get('screen'), query.get('month')].filter(Boolean).join(' ');
};

test('addresses, titles, back, forward and reload of the web build', async () => {
  await journey(run.browser, 'web-app', async ({ page, step, shot }) => {
    step('the page is Chinese and titled after the app');
    await page.goto(run.server.url);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await see(button(page, '同意'), 'the consent notice');
    await titled(page, '安全教育');

    step('role selection and login have their titles');
    await button(page, '同意').click();
    await see(button(page, '安全员'), 'role selection');
    await titled(page, '选择角色 · 安全教育');
    expect(screenOf(page)).toBe('roles');
    await button(page, '安全员').click();
    await fillLogin(page, account.phone, account.password);
    await titled(page, '登录 · 安全教育');
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await button(page, '登录').click();
    await see(homeTitle(page), 'the home screen');
    await titled(page, '学习中心 · 安全教育');
    expect(screenOf(page)).toBe('home');
    await gone(text(page, '登录成功!'), 'the toast "登录成功!"');

    step("the browser's back on the home screen stays in the app");
    await page.goBack();
    await see(homeTitle(page), "the home screen after the browser's back");
    expect(new URL(page.url()).origin).toBe(run.server.url);
    await shot('home-after-back');

    step('a month fades in without darkening the screen below');
    const veil = await darkestVeil(page, async () => {
      await button(page, '12月').click();
      await see(studyTitle(page, 12), 'the study list of December');
      await shot('study-12');
    });
    expect(veil).toBe(0);
    await titled(page, '12月学习 · 安全教育');
    expect(screenOf(page)).toBe('study 12');

    step('back and forward move between the screens');
    await page.goBack();
    await see(homeTitle(page), 'the home screen after back');
    await gone(studyTitle(page, 12), 'the study list');
    await titled(page, '学习中心 · 安全教育');
    await page.goForward();
    await see(studyTitle(page, 12), 'the study list again after forward');
    await titled(page, '12月学习 · 安全教育');

    step('a reload comes back to the same screen, the home screen below it');
    await page.reload();
    await see(studyTitle(page, 12), 'the study list of December after the reload', 15_000);
    await titled(page, '12月学习 · 安全教育');
    await shot('study-12-after-reload');
    await button(page, '返回').filter({ visible: true }).click();
    await see(homeTitle(page), 'the home screen under the restored list');
    expect(screenOf(page)).toBe('home');

    step('the change of password reloads into itself; back closes it');
    await page.getByRole('tab', { name: '个人中心' }).click();
    await button(page, '修改密码').click();
    await see(button(page, '提交修改'), 'the change of password');
    await titled(page, '修改密码 · 安全教育');
    await page.reload();
    await see(button(page, '提交修改'), 'the change of password after the reload', 15_000);
    await page.goBack();
    await gone(button(page, '提交修改'), 'the change of password after back');
    await see(homeTitle(page).or(text(page, '个人信息')), 'the home screen');
    expect(new URL(page.url()).origin).toBe(run.server.url);

    step("after the log-out the browser's forward reopens nothing of the logged-in user");
    await button(page, '12月').click();
    await see(studyTitle(page, 12), 'the study list of December');
    await button(page, '返回').filter({ visible: true }).click();
    await see(homeTitle(page), 'the home screen');
    await page.getByRole('tab', { name: '个人中心' }).click();
    await button(page, '切换角色(退出登录)').click();
    await see(button(page, '安全员'), 'role selection after the log-out');
    await page.goForward();
    await neverSee(studyTitle(page, 12), 'the study list after the log-out', 2000);
    await page.goBack();
    await see(button(page, '安全员'), "role selection after the browser's back");
    expect(new URL(page.url()).origin).toBe(run.server.url);
    await shot('roles-after-logout');
  });
});

test('an address that cannot be restored, or a logged-out device, starts as usual', async () => {
  await journey(run.browser, 'web-app-addresses', async ({ page, step }) => {
    step("a subject's address comes back home: its arguments are gone with the list");
    await logIn(page, run.server.url, account);
    await page.goto(`${run.server.url}/?screen=subject`);
    await see(homeTitle(page), 'the home screen', 15_000);
    await page.goto(`${run.server.url}/?screen=study&month=13`);
    await see(homeTitle(page), 'the home screen for a month that does not exist', 15_000);

    step('without a login an address leads to the role selection, not into the app');
    await page.evaluate(() => localStorage.setItem('phone', ''));
    await page.goto(`${run.server.url}/?screen=study&month=3`);
    await see(button(page, '安全员'), 'role selection');
    await until(async () => (await studyTitle(page, 3).count()) === 0, 'no study list');
  });
});

test('a wide window shows the app in a centred phone-wide column', async () => {
  await journey(
    run.browser,
    'web-app-wide',
    async ({ page, step, shot, defect }) => {
      const column = async () => {
        const box = await page.locator('#root > div > div').first().boundingBox();
        if (!box) throw new Error('the app column is not drawn');
        return box;
      };
      const centred = async (where: string) => {
        const box = await column();
        const view = page.viewportSize() ?? { width: 0, height: 0 };
        if (box.width > 430.5 || Math.abs(box.x + box.width / 2 - view.width / 2) > 1)
          defect(`${where}: the app is ${box.width} px wide at x ${box.x}, not a centred column`);
        if (box.height > view.height + 1) defect(`${where}: the app is taller than the window`);
      };

      step('the consent notice sits inside the column');
      await page.goto(run.server.url);
      const notice = page.getByRole('dialog', { name: '用户服务协议和隐私政策' });
      await see(notice, 'the consent notice');
      await shot('wide-notice');
      await centred('the consent notice');
      const noticeBox = await notice.boundingBox();
      const box = await column();
      if (!noticeBox || noticeBox.x < box.x || noticeBox.x + noticeBox.width > box.x + box.width)
        defect('the consent notice is wider than the app column');

      step('role selection and login fit the column');
      await button(page, '同意').click();
      await see(button(page, '安全员'), 'role selection');
      await shot('wide-roles');
      await centred('role selection');
      await button(page, '安全员').click();
      await fillLogin(page, account.phone, account.password);
      await shot('wide-login');
      await centred('the login');
      for (const name of ['登录'])
        if (!(await onScreen(button(page, name)))) defect(`"${name}" is below the fold`);

      step('the home screen: carousel, grid and bottom bar inside the column');
      await page.getByRole('checkbox', { name: '同意协议' }).click();
      await button(page, '登录').click();
      await see(homeTitle(page), 'the home screen');
      await gone(text(page, '登录成功!'), 'the toast "登录成功!"');
      await shot('wide-home');
      await centred('the home screen');
      const tab = page.getByRole('tab', { name: '个人中心' });
      if (!(await onScreen(tab))) defect('the bottom bar is below the fold');
      const tabBox = await tab.boundingBox();
      const home = await column();
      if (!tabBox || tabBox.x + tabBox.width > home.x + home.width + 1)
        defect('the bottom bar reaches past the app column');
    },
    {
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    },
  );
});
