// The app as a user meets it: visible texts, roles and labels, and the common roads in.
import type { Locator, Page } from 'playwright-core';
import { ROLE_NAMES, ROLES } from 'protocol';

const SHORT = 10_000;

/** Waits until the locator is visible; the message says what the user should have seen. */
export async function see(locator: Locator, what: string, timeout = SHORT): Promise<Locator> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`expected to see ${what} within ${timeout / 1000} s`);
  }
  return locator.first();
}

/** Waits until nothing the locator matches is visible. */
export async function gone(locator: Locator, what: string, timeout = SHORT): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const shown = await visibleCount(locator);
    if (shown === 0) return;
    if (Date.now() > deadline)
      throw new Error(`expected ${what} to go away within ${timeout / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Polls `check` until it holds; the message says what the user should have seen. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeout = SHORT,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`expected ${what} within ${timeout / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function visibleCount(locator: Locator): Promise<number> {
  let shown = 0;
  for (const one of await locator.all()) if (await one.isVisible()) shown += 1;
  return shown;
}

/** Fails when the locator becomes visible at any moment during `ms`. */
export async function neverSee(locator: Locator, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if ((await visibleCount(locator)) > 0) throw new Error(`${what} should not appear, but it did`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether the element lies wholly inside the window, where the user sees it without scrolling. */
export async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.first().boundingBox();
  if (!box) return false;
  const view = locator.page().viewportSize();
  if (!view) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= view.width + 1 &&
    box.y + box.height <= view.height + 1
  );
}

export const text = (page: Page, value: string | RegExp): Locator =>
  page.getByText(value, { exact: true });
export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: true });

/** A toast with exactly this text. */
export function toast(page: Page, message: string, timeout = SHORT): Promise<Locator> {
  return see(text(page, message), `the toast "${message}"`, timeout);
}

/** Lets every toast on the screen run out, so the next one is unmistakable. */
export async function toastsGone(page: Page, messages: string[]): Promise<void> {
  for (const m of messages) await gone(text(page, m), `the toast "${m}"`, 8000);
}

/** Opens the app on a fresh device and agrees to the notice. */
export async function openAndAgree(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await (await see(button(page, '同意'), 'the consent notice')).click();
}

/** From the consent notice to the home screen: role, phone, password, agreement box, 登录. */
export async function logIn(
  page: Page,
  url: string,
  { role, phone, password }: { role: string; phone: string; password: string },
): Promise<void> {
  await openAndAgree(page, url);
  await (await see(button(page, role), `the role button "${role}"`)).click();
  await fillLogin(page, phone, password);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await button(page, '登录').click();
  await see(homeTitle(page), 'the home screen after logging in');
  // The journeys' pictures start clean, without the login's toast.
  await gone(text(page, '登录成功!'), 'the toast "登录成功!"');
}

export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  const phoneField = await see(page.getByPlaceholder('请输入手机号'), 'the login screen');
  await phoneField.fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
}

/** The study centre's title, whatever the role. */
export const homeTitle = (page: Page): Locator =>
  page.getByText(new RegExp(`^学习中心(${ROLES.map((r) => `-${ROLE_NAMES[r]}`).join('|')})?$`));

/**
 * The server's answer for a request made with the page's own cookies, so it speaks for the
 * logged-in user exactly as the app does.
 */
export async function serverAnswer<Answer = unknown>(page: Page, url: string): Promise<Answer> {
  const response = await page.request.get(url);
  if (!response.ok()) throw new Error(`${url} answered HTTP ${response.status()}`);
  return (await response.json()) as Answer;
}

/** The user's id, company id and role as the login stored them on the device. */
export async function storedIdentity(
  page: Page,
): Promise<{ id: string | null; cid: string | null; role: string | null }> {
  return page.evaluate(() => ({
    id: localStorage.getItem('id'),
    cid: localStorage.getItem('cid'),
    role: localStorage.getItem('role'),
  }));
}

/**
 * The first painted background inside the element (itself included), as the browser paints it,
 * e.g. "rgb(33, 150, 243)"; null when nothing inside has one.
 */
export function paintedColour(locator: Locator): Promise<string | null> {
  return locator.evaluate((root) => {
    const painted = (el: Element) => {
      const colour = getComputedStyle(el).backgroundColor;
      return colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent' ? colour : null;
    };
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const colour = painted(el);
      if (colour) return colour;
    }
    return null;
  });
}

/** A colour's family as a user names it: "blue", "red", "green", "grey" (or "none"). */
export function colourName(css: string | null | undefined): string {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css ?? '');
  if (!m) return 'none';
  const [r, g, b] = m.slice(1, 4).map(Number);
  if (Math.max(r, g, b) - Math.min(r, g, b) < 40) return 'grey';
  if (b >= r && b >= g) return 'blue';
  if (r >= g) return 'red';
  return 'green';
}

/** The colour family of an element's text. */
export function textColourName(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color).then(colourName);
}
