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
    // The home screen shows as soon as the list starts to fade out; the address follows.
    await until(() => screenOf(page) === 'home', 'the address of the home screen');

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

type Box = { x: number; y: number; width: number; height: number };

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 1 &&
  b.x < a.x + a.width - 1 &&
  a.y < b.y + b.height - 1 &&
  b.y < a.y + a.height - 1;

test.each([
  ['desktop', 1280, 800],
  ['tablet', 1024, 1366],
  ['phone-sideways', 844, 390],
])('a %s window (%i × %i) shows the app in a centred column', async (name, width, height) => {
  await journey(
    run.browser,
    `web-app-${name}`,
    async ({ page, step, shot, defect }) => {
      const window = { x: 0, y: 0, width, height };
      const column = async (): Promise<Box> => {
        const box = await page.locator('#root > div > div').first().boundingBox();
        if (!box) throw new Error('the app column is not drawn');
        return box;
      };
      /** The column is centred, at most a phone wide, inside the window; `parts` inside it. */
      const fits = async (where: string, parts: Record<string, ReturnType<typeof button>>) => {
        const box = await column();
        if (box.width > 430.5) defect(`${where}: the app is ${box.width} px wide, not a phone`);
        if (Math.abs(box.x + box.width / 2 - width / 2) > 1)
          defect(`${where}: the app column is not centred (x ${box.x}, ${box.width} wide)`);
        if (!inside(box, window)) defect(`${where}: the app column reaches past the window`);
        for (const [part, locator] of Object.entries(parts)) {
          const partBox = await locator.first().boundingBox();
          if (!partBox || !inside(partBox, box))
            defect(`${where}: ${part} lies outside the app column, or below the fold`);
        }
      };

      step('the consent notice sits inside the column');
      await page.goto(run.server.url);
      await see(button(page, '同意'), 'the consent notice');
      await shot('notice');
      await fits('the consent notice', {
        '"同意"': button(page, '同意'),
        '"不同意"': button(page, '不同意'),
      });

      step('role selection and login fit the column');
      await button(page, '同意').click();
      await see(button(page, '安全员'), 'role selection');
      await shot('roles');
      await fits('role selection', { '"安全员"': button(page, '安全员') });
      await button(page, '安全员').click();
      await fillLogin(page, account.phone, account.password);
      await shot('login');
      await fits('the login', { '"登录"': button(page, '登录') });

      step('the home screen: the month grid without overlaps, the bottom bar in the column');
      await page.getByRole('checkbox', { name: '同意协议' }).click();
      await button(page, '登录').click();
      await see(homeTitle(page), 'the home screen');
      await gone(text(page, '登录成功!'), 'the toast "登录成功!"');
      await shot('home');
      await fits('the home screen', {
        'the bottom bar': page.getByRole('tab', { name: '个人中心' }),
        'the month 12月': button(page, '12月'),
      });
      const cells: Box[] = [];
      for (let month = 1; month <= 12; month += 1) {
        const box = await button(page, `${month}月`).boundingBox();
        if (box) cells.push(box);
      }
      expect(cells).toHaveLength(12);
      for (const [i, a] of cells.entries())
        for (const b of cells.slice(i + 1))
          if (overlap(a, b)) defect('two cells of the month grid overlap');
    },
    { viewport: { width, height }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
  );
});
