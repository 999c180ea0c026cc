// Drives Debian's Chromium through playwright-core at a phone-sized viewport.
import { execSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const screenshots = path.join(__dirname, '..', 'screenshots');

/** The phone the journeys hold: 390 × 844 CSS pixels at twice the density. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Chromium's own camera (a moving test pattern), granted to every page without a prompt. */
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launch(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

export type Phone = {
  context: BrowserContext;
  page: Page;
  /** Script errors the page threw. */
  errors: string[];
  /** Names the step now running (for the failure message). */
  step: (name: string) => void;
  /**
   * Saves a screenshot of the screen as the user sees it, once transitions and fades have come
   * to rest (two pictures in a row alike), or after two seconds in any case; returns its file.
   */
  shot: (name: string) => Promise<string>;
  /**
   * Records a fault of the app that the journey can go past; the journey then fails at its end
   * with every such fault listed, after walking the rest of the road.
   */
  defect: (message: string) => void;
  defects: string[];
  describe: () => string;
};

/** A fresh context (a phone unless told otherwise); steps and screenshots are recorded. */
async function newPhone(
  browser: Browser,
  journey: string,
  options: BrowserContextOptions,
): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const state = { journey, step: '(start)', lastShot: null as string | null, count: 0 };
  const defects: string[] = [];
  const defect = (message: string) =>
    defects.push(`step "${state.step}" (screenshot ${state.lastShot ?? '(none)'}): ${message}`);
  mkdirSync(screenshots, { recursive: true });
  // Pictures of an earlier run of this journey would mislead whoever looks at the folder.
  for (const file of readdirSync(screenshots))
    if (file.startsWith(`${journey}-`)) rmSync(path.join(screenshots, file), { force: true });
  return {
    context,
    page,
    errors,
    step(name) {
      state.step = name;
    },
    async shot(name) {
      state.count += 1;
      const file = path.join(
        screenshots,
        `${journey}-${String(state.count).padStart(2, '0')}-${name}.png`,
      );
      let picture = await page.screenshot();
      for (let tries = 0; tries < 12; tries += 1) {
        await page.waitForTimeout(150);
        const next = await page.screenshot();
        const still = next.equals(picture);
        picture = next;
        if (still) break;
      }
      writeFileSync(file, picture);
      state.lastShot = file;
      // A phone screen fits its window; only scroll views inside it scroll.
      const size = await page.evaluate(() => {
        const scroller = document.scrollingElement ?? document.documentElement;
        return {
          height: scroller.scrollHeight,
          width: scroller.scrollWidth,
          viewHeight: innerHeight,
          viewWidth: innerWidth,
        };
      });
      if (size.height > size.viewHeight + 1 || size.width > size.viewWidth + 1)
        defect(
          `the screen is ${size.width} × ${size.height} px in a ${size.viewWidth} × ${size.viewHeight} window: the whole page scrolls and part of it lies outside the screen`,
        );
      return file;
    },
    defect,
    defects,
    describe() {
      const lines = [
        `journey "${state.journey}", step "${state.step}", last screenshot ${state.lastShot ?? '(none)'}`,
      ];
      if (errors.length > 0) lines.push(`script errors in the page:\n  ${errors.join('\n  ')}`);
      return lines.join('\n');
    },
  };
}

class AppDefects extends Error {}

/**
 * Runs a journey body; a failure names the journey, the step and the last screenshot.
 * `options` change the context (a wider window, another locale) from the phone's.
 */
export async function journey(
  browser: Browser,
  name: string,
  body: (phone: Phone) => Promise<void>,
  options: BrowserContextOptions = {},
): Promise<void> {
  const phone = await newPhone(browser, name, options);
  try {
    await body(phone);
    if (phone.defects.length > 0)
      throw new AppDefects(
        `journey "${name}": APP DEFECTS seen on the way (the journey itself got through):\n- ${phone.defects.join('\n- ')}`,
      );
  } catch (error) {
    if (error instanceof AppDefects || !(error instanceof Error)) throw error;
    const where = phone.describe();
    const seen = [...phone.defects];
    let atFailure = '(none)';
    try {
      atFailure = await phone.shot('failure');
    } catch {
      // the page may be gone
    }
    error.message = `${where}\nscreen at the failure: ${atFailure}\n${error.message}`;
    if (seen.length > 0) error.message += `\napp defects seen before:\n- ${seen.join('\n- ')}`;
    throw error;
  } finally {
    await phone.context.close();
  }
}
