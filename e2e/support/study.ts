// The study road's common start: logged in with the page's clock under control, the month's
// status as the server holds it, a subject's card on the list.
import type { Locator, Page } from 'playwright-core';

import { logIn, serverAnswer, storedIdentity, text } from './app';
import type { StudyStatus } from './wire';

/**
 * Installs the page clock before the app loads (so the study timer runs on it), logs in, and
 * answers a reader of the month's study status for the logged-in user.
 */
export async function logInToStudy(
  page: Page,
  url: string,
  account: { role: string; phone: string; password: string },
  month: number,
): Promise<{ id: string | null; status: () => Promise<StudyStatus> }> {
  await page.clock.install();
  await logIn(page, url, account);
  const { id, cid, role } = await storedIdentity(page);
  return {
    id,
    status: () =>
      serverAnswer<StudyStatus>(
        page,
        `${url}/getStudyStatus?id=${id}&usertype=${role}&cid=${cid}&month=${month}`,
      ),
  };
}

/** The study list's card of a subject: the one holding its name and a progress bar. */
export const studyCard = (page: Page, ctc: string): Locator =>
  page
    .locator('div')
    .filter({ has: text(page, ctc) })
    .filter({ has: page.getByRole('progressbar') })
    .last();
