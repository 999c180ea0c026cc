// 学习验证 on for the driver's company: the study page stops for each presence check, one confirmed
// in time and one missed, and the server credits exactly the minutes the page counted.
import { request, type Page, type Response } from 'playwright-core';

import { demoAccount } from '../support/server';
import { journey } from '../support/browser';
import { serverMonth, startJourneys } from '../support/setup';
import type { StudyStatus } from '../support/wire';
import {
  see,
  gone,
  until,
  text,
  button,
  logIn,
  serverAnswer,
  storedIdentity,
} from '../support/app';

const run = startJourneys();
const ADMIN = demoAccount('13800000005');
const DRIVER = demoAccount('13800000007');
const MONTH = serverMonth();

type Check = { challenge: string; dueInMinutes: number; atSecond: number };

/** The administrator turns the checks on: one in every minute, 60 s to answer. */
async function turnChecksOn(base: string) {
  const admin = await request.newContext({
    baseURL: base,
    extraHTTPHeaders: { 'X-Console': '1', Origin: base },
  });
  try {
    const login = await admin.post('/admin/api/login', {
      data: { phone: ADMIN.phone, password: ADMIN.password },
    });
    expect(login.status()).toBe(200);
    const { me } = (await login.json()) as { me: { company: { id: number } } };
    const saved = await admin.put(`/admin/api/companies/${me.company.id}/study-settings`, {
      data: {
        presenceChecks: true,
        checkEveryMinutes: 1,
        answerSeconds: 60,
        photos: false,
        photoRetentionDays: 1096,
      },
    });
    expect(saved.status()).toBe(200);
  } finally {
    await admin.dispose();
  }
}

const answerOf = async <T>(response: Promise<Response>) => (await (await response).json()) as T;
const answerTo = (page: Page, path: string) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === path);

test('a driver confirms one presence check, misses the next, and the minutes follow', async () => {
  await turnChecksOn(run.server.url);
  await journey(run.browser, 'presence-check', async ({ page, step, shot }) => {
    step('log in as a driver with the page clock under control');
    await page.clock.install();
    await logIn(page, run.server.url, {
      role: '驾驶员',
      phone: DRIVER.phone,
      password: DRIVER.password,
    });
    const { id, cid, role } = await storedIdentity(page);
    const status = () =>
      serverAnswer<StudyStatus>(
        page,
        `${run.server.url}/getStudyStatus?id=${id}&usertype=${role}&cid=${cid}&month=${MONTH}`,
      );
    const before = await status();
    const entry = before.list.find((e) => e.subject.type === '1' && e.timeMe + 3 < e.subject.time);
    if (!entry) throw new Error('the driver has no picture subject that three minutes leave open');
    const timeMe = async () =>
      (await status()).list.find((e) => e.subject.id === entry.subject.id)?.timeMe;

    step('the subject opens; the rules and the open check come');
    await button(page, `${MONTH}月`).click();
    await see(page.getByRole('heading', { name: `${MONTH}月` }), `the title ${MONTH}月`);
    const uploads: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname !== '/uploadTimeSub') return;
      void response.json().then((a: { code: number }) => uploads.push(a.code));
    });
    const rules = answerTo(page, '/getStudyRules');
    const opened = answerTo(page, '/getPresenceCheck');
    const card = page
      .locator('div')
      .filter({ has: text(page, entry.subject.ctc) })
      .filter({ has: page.getByRole('progressbar') })
      .last();
    await card.getByRole('button', { name: '开始学习' }).click();
    await see(text(page, '本次学习计时：0分钟'), 'the study timer at 0 minutes');
    expect(await answerOf<{ rules: { presenceChecks: boolean } }>(rules)).toMatchObject({
      rules: { presenceChecks: true },
    });
    const first = (await answerOf<{ check: Check }>(opened)).check;
    expect(first.dueInMinutes).toBe(1);

    step('a minute, then the check stops the timer at its second');
    await page.clock.runFor(60_000);
    await until(() => uploads.length === 1, 'the first minute');
    expect(uploads).toEqual([200]);
    const dialog = page.getByText('请确认您正在学习', { exact: true });
    if (first.atSecond > 0) {
      await page.clock.runFor(first.atSecond * 1000 - 500);
      expect(await dialog.count()).toBe(0);
      await page.clock.runFor(500);
    }
    await see(dialog, 'the presence check');
    await see(text(page, '60秒'), 'the countdown at 60 s');
    const box = await dialog.boundingBox();
    const viewport = page.viewportSize();
    if (!box || !viewport) throw new Error('the dialog has no box');
    // Centred across the page.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
    await shot('presence-check');
    await page.clock.runFor(10_000);
    await see(text(page, '50秒'), 'the countdown at 50 s');

    step('继续学习 in time: the answer is confirmed and the minute goes on where it stopped');
    const confirmed = answerTo(page, '/answerPresenceCheck');
    await button(page, '继续学习').click();
    const answered = await answerOf<{ outcome: string; check: Check }>(confirmed);
    expect(answered.outcome).toBe('confirmed');
    await gone(dialog, 'the dialog');
    const second = answered.check;
    await page.clock.runFor((60 - first.atSecond) * 1000);
    await until(() => uploads.length === 2, 'the second minute');
    await see(text(page, '本次学习计时：2分钟'), 'the study timer at 2 minutes');

    step('the next check is missed: the running minute is dropped and the timer stays stopped');
    await page.clock.runFor(second.atSecond * 1000);
    await see(dialog, 'the second check');
    await page.clock.runFor(61_000);
    await see(text(page, '0秒'), 'the countdown at 0 s');
    await page.clock.runFor(120_000);
    expect(uploads).toHaveLength(2);
    await shot('presence-missed');

    step('继续学习 late: a fresh minute is counted and credited');
    const late = answerTo(page, '/answerPresenceCheck');
    await button(page, '继续学习').click();
    await late;
    await gone(dialog, 'the dialog');
    await page.clock.runFor(59_000);
    expect(uploads).toHaveLength(2);
    await page.clock.runFor(1_000);
    await until(() => uploads.length === 3, 'the third minute');
    expect(uploads).toEqual([200, 200, 200]);
    await see(text(page, '本次学习计时：3分钟'), 'the study timer at 3 minutes');
    await until(async () => (await timeMe()) === entry.timeMe + 3, 'three minutes credited');
  });
});
