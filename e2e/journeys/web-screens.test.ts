// The web build between screens, frame by frame: back after a reload, taps through a toast, the
// fade of the route manager, and no blank frame when a screen first opens.
import type { Page } from 'playwright-core';

import {
  button,
  fillLogin,
  gone,
  homeTitle,
  logIn,
  openAndAgree,
  see,
  text,
  until,
} from '../support/app';
import { journey } from '../support/browser';
import { describeFrames, drawnAtFull, frameTime, watchFrames, type Frame } from '../support/frames';
import { demoAccount } from '../support/server';
import { startJourneys } from '../support/setup';

const run = startJourneys();

const OFFICER = demoAccount('13800000001');
const account = { role: '安全员', phone: OFFICER.phone, password: OFFICER.password };

// Texts that only their own screen draws.
const ROLES = '安全员';
const LOGIN = '注册登录后体验更精彩';
const HOME = '学习中心-安全员';
const STUDY = '未学习';
const EXAMS = '未考试';
const PASSWORD = '提交修改';
const ROLES_TITLE = '选择角色 · 安全教育';

/** The paths of the requests the page sends from now on, in order. */
function requestLog(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    // The app's own requests; pictures the browser fetches as they come into view are not.
    if (['fetch', 'xhr'].includes(request.resourceType()))
      paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

/** Every frame's title too: the role selection draws only its picture for a logged-in user. */
async function titlesOf(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { titles: string[]; titling: boolean };
    w.titles = [];
    w.titling = true;
    const look = () => {
      w.titles.push(document.title);
      if (w.titling) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { titles: string[]; titling: boolean };
      w.titling = false;
      return w.titles;
    });
}

/** The frames in which none of `texts` shows at all: a blank screen. */
const blankFrames = (frames: Frame[], texts: string[]) =>
  frames.filter((f) => texts.every((t) => f.seen[t] <= 0));

const openMonth = async (page: Page, grid: '学习' | '考试', marker: string) => {
  await page.getByRole('tab', { name: grid, exact: true }).filter({ visible: true }).click();
  await button(page, '12月').click();
  await see(text(page, marker).filter({ visible: true }), `the 12月 list`);
};

const openPassword = async (page: Page) => {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await button(page, '修改密码').click();
  await see(button(page, PASSWORD), 'the change of password');
};

/** The browser's back, or the screen's own back arrow. */
const backBy = {
  browser: (page: Page) => page.goBack().then(() => undefined),
  arrow: (page: Page) => button(page, '返回').filter({ visible: true }).click(),
};

describe('back after a reload', () => {
  it.each([
    ['the study list', 'study', 'browser', (page: Page) => openMonth(page, '学习', STUDY), STUDY],
    ['the exam list', 'exams', 'browser', (page: Page) => openMonth(page, '考试', EXAMS), EXAMS],
    ['the change of password', 'password', 'browser', openPassword, PASSWORD],
    ['the study list', 'study', 'arrow', (page: Page) => openMonth(page, '学习', STUDY), STUDY],
  ] as const)(
    'on %s (address %s), back by the %s, shows the home below at once and asks nothing again',
    async (name, address, how, open, marker) => {
      await journey(run.browser, `web-screens-reload-${address}-${how}`, async ({ page, step }) => {
        step(`log in and open ${name}`);
        await logIn(page, run.server.url, account);
        await open(page);
        expect(new URL(page.url()).searchParams.get('screen')).toBe(address);

        step(`reload ${name}`);
        const requests = requestLog(page);
        await page.reload();
        await see(text(page, marker).filter({ visible: true }), `${name} after the reload`, 15_000);
        const banners = () => requests.filter((p) => p === '/getBanner').length;
        // The home screen below the restored one asks for its banner once.
        await expectSoon(() => banners() === 1, 'one /getBanner for the restored home screen');
        const asked = requests.length;

        step(`back by the ${how}`);
        const frames = await watchFrames(page, [HOME, marker]);
        const titles = await titlesOf(page);
        await backBy[how](page);
        await see(homeTitle(page).filter({ visible: true }), 'the home screen after back');
        await gone(text(page, marker), `${name} after back`);
        await until(
          () => new URL(page.url()).searchParams.get('screen') === 'home',
          'the address of the home screen',
        );

        step('a month opened from the home screen is the next request');
        await openMonth(page, '学习', STUDY);
        await expectSoon(() => requests.includes('/getStudyStatus'), 'the study list asked for');
        const seenTitles = await titles();
        const { frames: drawn } = await frames.stop();

        expect(seenTitles.filter((t) => t === ROLES_TITLE)).toEqual([]);
        expect(requests.slice(asked).filter((p) => p !== '/getStudyStatus')).toEqual([]);
        const blank = blankFrames(drawn, [HOME, marker]);
        if (blank.length > 0) throw new Error(`blank frames after back:\n${describeFrames(drawn)}`);
      });
    },
  );
});

/** Polls a condition of the test's own records (the request log) until it holds. */
async function expectSoon(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`expected ${what} within 10 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

type Box = { x: number; y: number; width: number; height: number };

/** The part two boxes share, or null. */
function common(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 2 && height > 2 ? { x, y, width, height } : null;
}

test('a tap on the month under the toast "登录成功!" opens the month', async () => {
  await journey(run.browser, 'web-screens-toast', async ({ page, step }) => {
    step('log in; the home screen comes with the toast over it');
    await openAndAgree(page, run.server.url);
    await button(page, account.role).click();
    await fillLogin(page, account.phone, account.password);
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await button(page, '登录').click();
    const toast = await see(text(page, '登录成功!'), 'the toast "登录成功!"');
    const cell = await see(button(page, '2月'), 'the 2月 cell of the month grid');

    step('a real tap where the toast covers the 2月 cell');
    const [toastBox, cellBox] = [await toast.boundingBox(), await cell.boundingBox()];
    if (!toastBox || !cellBox) throw new Error('the toast or the 2月 cell is not drawn');
    const under = common(toastBox, cellBox);
    if (!under) throw new Error(`the toast ${JSON.stringify(toastBox)} does not cover 2月`);
    expect(await toast.isVisible()).toBe(true);
    await page.touchscreen.tap(under.x + under.width / 2, under.y + under.height / 2);
    expect(await toast.isVisible()).toBe(true);

    step('the month opens while the toast still shows');
    await see(page.getByRole('heading', { name: '2月' }).filter({ visible: true }), 'the 2月 list');
  });
});

/** The frames of one fade: from the last frame without `marker` drawn to the first at full. */
function fadeOf(frames: Frame[], marker: string, rising: boolean) {
  const value = (f: Frame) => (rising ? f.seen[marker] : 1 - f.seen[marker]);
  const end = frames.findIndex((f) => value(f) >= 0.999);
  let start = end - 1;
  while (start >= 0 && value(frames[start]) > 0.001) start -= 1;
  return { start, end, values: frames.slice(start + 1, end).map(value) };
}

const easeOutQuad = (x: number) => 1 - (1 - x) * (1 - x);

describe('the fade of the route manager', () => {
  it.each([
    [
      'replace all: the login over the role selection',
      async (page: Page) => {
        await openAndAgree(page, run.server.url);
        await see(button(page, ROLES), 'role selection');
      },
      (page: Page) => button(page, ROLES).click(),
      LOGIN,
      true,
    ],
    [
      'open: the change of password over the home screen',
      async (page: Page) => {
        await logIn(page, run.server.url, account);
        await page.getByRole('tab', { name: '个人中心' }).click();
      },
      (page: Page) => button(page, '修改密码').click(),
      PASSWORD,
      true,
    ],
    [
      'back: the change of password closing',
      async (page: Page) => {
        await logIn(page, run.server.url, account);
        await page.getByRole('tab', { name: '个人中心' }).click();
        await button(page, '修改密码').click();
        await see(button(page, PASSWORD), 'the change of password');
        await drawnAtFull(page, PASSWORD);
      },
      (page: Page) => button(page, '返回').filter({ visible: true }).click(),
      PASSWORD,
      false,
    ],
  ])('%s takes 300 ms on an ease-out curve', async (name, before, go, marker, rising) => {
    await journey(
      run.browser,
      `web-screens-fade-${rising ? 'in' : 'out'}`,
      async ({ page, step }) => {
        step(`to the screen before: ${name}`);
        await before(page);

        step('the fade, frame by frame');
        const watch = await watchFrames(page, [marker]);
        await go(page);
        if (rising) await drawnAtFull(page, marker);
        else await gone(text(page, marker), marker);
        // The frames up to the end of the fade, and one after it.
        await page.evaluate(
          () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
        );
        const { frames } = await watch.stop();
        const fade = fadeOf(frames, marker, rising);
        const account = `${name}:\n${describeFrames(frames)}`;
        if (fade.end < 0 || fade.start < 0)
          throw new Error(`no whole fade in the frames\n${account}`);
        const frame = frameTime(frames);
        const t0 = frames[fade.start].t;
        const duration = frames[fade.end].t - t0;
        const faults: string[] = [];
        // From the last frame before it to the first after it: 300 ms, give or take a frame or two.
        if (duration < 300 - frame || duration > 300 + 2 * frame + 1)
          faults.push(`the fade took ${duration.toFixed(0)} ms`);
        if (fade.values.length < Math.floor(300 / frame) - 3)
          faults.push(`only ${fade.values.length} frames between hidden and full`);
        fade.values.forEach((v, i) => {
          const at = (frames[fade.start + 1 + i].t - t0) / 300;
          if (i > 0 && v < fade.values[i - 1])
            faults.push(`the opacity fell back at ${at.toFixed(2)}`);
          // Ahead of a straight line, as an ease-out curve is.
          if (v < easeOutQuad(Math.min(at, 1)) - 0.2)
            faults.push(`${v.toFixed(2)} at ${at.toFixed(2)} of the fade lags the ease-out curve`);
        });
        if (faults.length > 0) throw new Error(`${faults.join('; ')}\n${account}`);
      },
    );
  });
});

describe('a screen opening for the first time', () => {
  it('the login draws within 1 s and one frame of the role tap, with no blank frame', async () => {
    await journey(run.browser, 'web-screens-first-login', async ({ page, step }) => {
      step('role selection on a fresh device');
      await openAndAgree(page, run.server.url);
      await see(button(page, ROLES), 'role selection');

      step('the role tap, then every frame until the login is drawn');
      const watch = await watchFrames(page, [ROLES, LOGIN]);
      await button(page, ROLES).click();
      await see(text(page, LOGIN), 'the login');
      const { frames, taps } = await watch.stop();
      const tap = taps[0];
      // Drawn, at the start of its fade.
      const drawn = frames.find((f) => f.seen[LOGIN] >= 0);
      if (tap === undefined || !drawn)
        throw new Error(`no tap or no login\n${describeFrames(frames)}`);
      const frame = frameTime(frames);
      const afterTap = drawn.t - tap;
      if (afterTap < 1000 || afterTap > 1000 + frame + 1)
        throw new Error(
          `the login drew ${afterTap.toFixed(0)} ms after the tap (a frame is ${frame.toFixed(1)} ms)\n${describeFrames(frames)}`,
        );
      const blank = blankFrames(frames, [ROLES, LOGIN]);
      if (blank.length > 0) throw new Error(`blank frames:\n${describeFrames(frames)}`);
    });
  });

  it.each([
    [
      'the home screen after the login',
      async (page: Page) => {
        await openAndAgree(page, run.server.url);
        await button(page, ROLES).click();
        await fillLogin(page, account.phone, account.password);
        await page.getByRole('checkbox', { name: '同意协议' }).click();
      },
      (page: Page) => button(page, '登录').click(),
      LOGIN,
      HOME,
    ],
    [
      'the study list from the home screen',
      (page: Page) => logIn(page, run.server.url, account),
      (page: Page) => button(page, '12月').click(),
      HOME,
      STUDY,
    ],
    [
      'the exam list from the home screen',
      async (page: Page) => {
        await logIn(page, run.server.url, account);
        await page.getByRole('tab', { name: '考试', exact: true }).click();
      },
      (page: Page) => button(page, '12月').click(),
      HOME,
      EXAMS,
    ],
  ])('%s: no blank frame on the way', async (name, before, go, from, to) => {
    await journey(run.browser, 'web-screens-first-open', async ({ page, step }) => {
      step(`to the screen before ${name}`);
      await before(page);

      step('every frame until the new screen is drawn');
      const watch = await watchFrames(page, [from, to]);
      await go(page);
      await see(text(page, to).filter({ visible: true }), name);
      const { frames } = await watch.stop();
      const blank = blankFrames(frames, [from, to]);
      if (blank.length > 0) throw new Error(`blank frames:\n${describeFrames(frames)}`);
    });
  });
});
