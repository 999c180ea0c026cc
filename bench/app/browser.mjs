// Headless Chromium at phone size, with in-page probes that time paints from inside the page.
import { execSync } from 'node:child_process';

import { chromium } from 'playwright-core';

import { aptInstall } from '../lib/debian.mjs';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

export async function launchBrowser() {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error('Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      // Nothing may slow a page down for being in the background.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/**
 * Runs in every page before its own scripts. `__benchFirst(text)`: the paint time of the first
 * element showing `text` (Element Timing, from navigation start). `__benchArm(text)` then a tap:
 * `__benchResult` resolves with the tap's time, when `text` was committed to the page, laid out,
 * and when the frame that shows it was done.
 */
const PROBE = String.raw`(() => {
  const found = new Map();
  const firstPaint = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!firstPaint.has(e.identifier)) firstPaint.set(e.identifier, e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  const watched = new Set(window.__benchWatchList || []);
  let armed = null;
  const holds = (node, text) => node && (node.textContent || '').includes(text);
  const innermost = (el, text) => {
    for (;;) {
      const child = [...el.children].find((c) => holds(c, text));
      if (!child) return el;
      el = child;
    }
  };
  const look = (nodes) => {
    for (const text of watched) {
      if (found.has(text)) continue;
      for (const node of nodes) {
        const el = node.nodeType === 3 ? node.parentElement : node;
        if (el && holds(el, text)) {
          innermost(el, text).setAttribute('elementtiming', text);
          found.set(text, performance.now());
          break;
        }
      }
    }
    if (armed && !armed.committed) {
      for (const node of nodes) {
        const el = node.nodeType === 3 ? node.parentElement : node;
        if (el && holds(el, armed.text)) {
          armed.committed = performance.now();
          document.body.getBoundingClientRect();
          void document.body.offsetHeight;
          armed.laidOut = performance.now();
          const done = armed;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              done.painted = performance.now();
              done.resolve(done);
            };
            channel.port2.postMessage(0);
          });
          break;
        }
      }
    }
  };
  new MutationObserver((records) => {
    const nodes = [];
    for (const r of records) {
      if (r.type === 'characterData') nodes.push(r.target);
      for (const n of r.addedNodes) nodes.push(n);
    }
    look(nodes);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.__benchFirst = (text) => {
    watched.add(text);
    if (document.body) look([document.body]);
    const deadline = performance.now() + 30000;
    return new Promise((resolve, reject) => {
      const poll = () => {
        if (firstPaint.has(text)) resolve({ paint: firstPaint.get(text), seen: found.get(text) });
        else if (performance.now() > deadline) reject(new Error('no paint of "' + text + '" within 30 s'));
        else setTimeout(poll, 20);
      };
      poll();
    });
  };
  window.__benchArm = (text) => {
    const state = { text, tap: null, committed: null, laidOut: null, painted: null };
    state.result = new Promise((resolve) => (state.resolve = resolve));
    const onTap = (event) => {
      if (state.tap === null) state.tap = event.timeStamp;
      removeEventListener('pointerup', onTap, true);
    };
    addEventListener('pointerup', onTap, true);
    armed = state;
    setTimeout(() => state.resolve({ ...state, failed: true }), 30000);
    window.__benchResult = state.result.then(({ tap, committed, laidOut, painted, failed }) => {
      armed = null;
      return { tap, committed, laidOut, painted, failed: Boolean(failed) };
    });
    return true;
  };
  window.__benchTimes = (text) => ({ seen: found.get(text) ?? null, paint: firstPaint.get(text) ?? null });
})();`;

/** A fresh phone (cold cache, empty store); `store` seeds localStorage before the app starts. */
export async function newPhone(browser, { store = null, watch = [] } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  await context.addInitScript((texts) => {
    window.__benchWatchList = texts;
  }, watch);
  await context.addInitScript(PROBE);
  if (store) {
    await context.addInitScript((values) => {
      if (!sessionStorage.getItem('bench-seeded')) {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
        sessionStorage.setItem('bench-seeded', '1');
      }
    }, store);
  }
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

/** Navigation start to the first paint of `text`, on a cold page. */
export async function firstPaint(browser, url, text) {
  const { context, page, errors } = await newPhone(browser, { watch: [text] });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const times = await page.evaluate((t) => window.__benchFirst(t), text);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return times;
  } finally {
    await context.close();
  }
}

/** Taps `locator` and times the way to `text` on screen. */
export async function timedTap(page, locator, text) {
  await page.evaluate((t) => window.__benchArm(t), text);
  await locator.click();
  const r = await page.evaluate(() => window.__benchResult);
  if (r.failed || r.tap === null) throw new Error(`"${text}" did not appear after the tap`);
  return {
    committed: r.committed - r.tap,
    laidOut: r.laidOut - r.tap,
    painted: r.painted - r.tap,
  };
}

/** Used JS heap after garbage collection, the median of three readings. */
export async function usedHeap(page) {
  const cdp = await page.context().newCDPSession(page);
  const readings = [];
  for (let i = 0; i < 3; i += 1) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(100);
    await cdp.send('HeapProfiler.collectGarbage');
    readings.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
  }
  await cdp.detach();
  return readings.sort((a, b) => a - b)[1];
}
