// The start every journey file shares: one training server and one browser for the whole file.
import type { Browser } from 'playwright-core';

import { launch } from './browser';
import { startServer, type RunningServer } from './server';

export type Started = { server: RunningServer; browser: Browser };

/**
 * Starts the server, then the browser, before the file's journeys and stops both after them.
 * The returned object holds both once the file's tests run.
 */
export function startJourneys(extraEnv: Record<string, string> = {}): Started {
  const running = {} as Started;
  beforeAll(async () => {
    running.server = await startServer(extraEnv);
    running.browser = await launch();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.server?.stop();
  });
  return running;
}

/** This year on the server's calendar (at `at`, when a month and its year must agree). */
export const serverYear = (at = new Date()): number =>
  Number(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', year: 'numeric' }).format(at),
  );

/** Last month of this year on the server's calendar: 0 in January, when this year has none. */
export const lastMonth = (): number => serverMonth() - 1;

/** `test` for a journey that reads last month: skipped in January. */
export const testOfLastMonth = (): typeof test => (lastMonth() > 0 ? test : test.skip);

/** This month on the server's calendar (the browser's zone too). */
export const serverMonth = (at = new Date()): number =>
  Number(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', month: 'numeric' }).format(at),
  );
