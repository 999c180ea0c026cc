// What the page drew frame by frame, sampled inside the page with requestAnimationFrame.
import type { Page } from 'playwright-core';

/**
 * One frame: its time (ms, the page's clock) and each watched text's opacity as drawn, -1 when
 * no element shows it (0 is an element laid out but fully transparent).
 */
export type Frame = { t: number; seen: Record<string, number> };

export type Watch = {
  /** Stops sampling; every frame since the start, the times of the taps among them. */
  stop: () => Promise<{ frames: Frame[]; taps: number[] }>;
};

/**
 * Samples every frame from now on: for each text, the opacity at which the page draws the
 * element showing exactly that text (its own opacity times its ancestors'), -1 when no such
 * element is laid out and visible. Taps are timed on the same clock by their click, the moment
 * the app's handler learns of them.
 */
export async function watchFrames(page: Page, texts: string[]): Promise<Watch> {
  await page.evaluate((watched) => {
    type Sampler = { frames: Frame[]; taps: number[]; on: boolean };
    const w = window as unknown as { frameSampler: Sampler };
    const sampler: Sampler = { frames: [], taps: [], on: true };
    w.frameSampler = sampler;
    const drawnOpacity = (el: Element): number => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return -1;
      if (!el.checkVisibility({ visibilityProperty: true })) return -1;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement)
        opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    const sample = (t: number) => {
      const seen: Record<string, number> = {};
      for (const text of watched) seen[text] = -1;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (!(text in seen) || !node.parentElement) continue;
        seen[text] = Math.max(seen[text], drawnOpacity(node.parentElement));
      }
      sampler.frames.push({ t, seen });
      if (sampler.on) requestAnimationFrame(sample);
    };
    addEventListener('click', () => sampler.taps.push(performance.now()), true);
    requestAnimationFrame(sample);
  }, texts);
  return {
    stop: () =>
      page.evaluate(() => {
        const w = window as unknown as {
          frameSampler: { frames: Frame[]; taps: number[]; on: boolean };
        };
        w.frameSampler.on = false;
        return { frames: w.frameSampler.frames, taps: w.frameSampler.taps };
      }),
  };
}

/** The usual time between two frames in the samples (their median gap). */
export function frameTime(frames: Frame[]): number {
  const gaps = frames
    .slice(1)
    .map((f, i) => f.t - frames[i].t)
    .sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)] ?? 1000 / 60;
}

/** A short account of the frames for a failure message: time, then each text's opacity. */
export function describeFrames(frames: Frame[], from = 0): string {
  const start = frames[0]?.t ?? 0;
  return frames
    .slice(from)
    .map(
      (f) =>
        `${(f.t - start).toFixed(0)} ms: ` +
        Object.entries(f.seen)
          .map(([text, o]) => `${text} ${o.toFixed(2)}`)
          .join(', '),
    )
    .join('\n');
}

/** Waits until the element showing exactly `text` is drawn at full opacity (a fade has ended). */
export async function drawnAtFull(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent !== wanted || !node.parentElement) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let opacity = 1;
      for (let e: Element | null = node.parentElement; e; e = e.parentElement)
        opacity *= Number(getComputedStyle(e).opacity);
      if (opacity >= 0.999 && node.parentElement.checkVisibility({ visibilityProperty: true }))
        return true;
    }
    return false;
  }, text);
}
