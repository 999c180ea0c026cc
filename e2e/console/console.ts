// The operator console as a company administrator meets it in a desktop browser.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';

import type { MeAnswer } from 'protocol/console';

import { see } from '../support/app';
import { screenshots } from '../support/browser';

/** An office screen, not a phone. */
export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 860 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  acceptDownloads: true,
};

// The console API's answer types, from the protocol: the journeys read the shapes the server sends.
export type {
  AuditPage,
  CompanyListItem,
  ExamAnswer,
  IncompleteAnswer,
  Me,
  MonthContent,
  MonthRecord,
  Overview,
  Roster,
  RosterRow,
  StaffPage,
  StudySettingsAnswer,
} from 'protocol/console';

/** The console's own JSON answer, asked with the page's cookies (so it speaks for its user). */
export async function consoleAnswer<T>(page: Page, base: string, path: string): Promise<T> {
  const response = await page.request.get(`${base}/admin/api${path}`, {
    headers: { 'X-Console': '1' },
  });
  if (!response.ok()) throw new Error(`${path} answered HTTP ${response.status()}`);
  return (await response.json()) as T;
}

/** A rate as the console writes it: "66.7%", "—" when nobody counts. */
export const percent = (rate: number | null) =>
  rate === null ? '—' : `${Math.round(rate * 1000) / 10}%`;

/** Signs in on the console's sign-in page. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await (await see(page.getByLabel('手机号'), 'the sign-in page')).fill(phone);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs an administrator in from the console's front page; answers who the console says he is. */
export async function signInFromFront(
  page: Page,
  base: string,
  admin: { phone: string; password: string; name: string },
) {
  await page.goto(`${base}/admin/`);
  await signIn(page, admin.phone, admin.password);
  await see(page.getByText(admin.name), 'the administrator’s name in the header');
  return (await consoleAnswer<MeAnswer>(page, base, '/me')).me;
}

/**
 * A journey's picture taker: whole pages once they have come to rest (two pictures alike),
 * saved in order as `<journey>-page-NN-<name>.png`.
 */
export function pictures(journey: string) {
  let count = 0;
  return async (page: Page, name: string): Promise<string> => {
    count += 1;
    mkdirSync(screenshots, { recursive: true });
    const file = path.join(
      screenshots,
      `${journey}-page-${String(count).padStart(2, '0')}-${name}.png`,
    );
    let shot = await page.screenshot({ fullPage: true });
    for (let tries = 0; tries < 12; tries += 1) {
      await page.waitForTimeout(150);
      const next = await page.screenshot({ fullPage: true });
      const still = next.equals(shot);
      shot = next;
      if (still) break;
    }
    writeFileSync(file, shot);
    return file;
  };
}

/**
 * The text of a PDF as poppler's pdftotext reads it: laid out as on the page, or `raw` in the
 * order it was drawn (a table's cells row by row, however their baselines fall).
 */
export function pdfText(pdf: Buffer, name: string, order: 'layout' | 'raw' = 'layout'): string {
  const file = path.join(screenshots, `${name}.pdf`);
  writeFileSync(file, pdf);
  try {
    return execFileSync('pdftotext', [`-${order}`, file, '-'], { encoding: 'utf8' });
  } catch (error) {
    throw new Error(
      `pdftotext could not read ${file} (apt-get install poppler-utils): ${(error as Error).message}`,
    );
  }
}
