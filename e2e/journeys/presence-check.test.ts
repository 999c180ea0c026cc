// 学习验证 on for the driver's company: the study page stops for each presence check, one confirmed
// in time and one missed, and the server credits exactly the minutes the page counted. With photos
// on as well, a driver agrees to the camera once and Chromium's camera takes the stills, which only
// his company's console shows.
import { request, type APIRequestContext, type Page, type Response } from 'playwright-core';

import operators from '../../server/src/seed/demo-operators.json';
import { DESKTOP, pictures, signIn } from '../console/console';
import { demoAccount, type DemoAccount } from '../support/server';
import { FAKE_CAMERA, journey, launch, type Phone } from '../support/browser';
import { logInToStudy, studyCard } from '../support/study';
import { serverMonth, serverYear, startJourneys } from '../support/setup';
import { see, gone, until, text, button, logIn } from '../support/app';

const run = startJourneys();
const ADMIN = demoAccount('13800000005');
const DRIVER = demoAccount('13800000007');
// A second driver of the company, for the stills: the first one's checks stay his own.
const PHOTO_DRIVER = demoAccount('13800000002');
const OPERATOR = operators[0];
const OTHER_COMPANY = demoAccount('13900000001').company;
const MONTH = serverMonth();

type Check = { challenge: string; dueInMinutes: number; atSecond: number };

/** A console session of this account, through the console's own API. */
async function consoleAs<T>(
  base: string,
  account: { phone: string; password: string },
  use: (api: APIRequestContext, me: { company: { id: number } | null }) => Promise<T>,
): Promise<T> {
  const api = await request.newContext({
    baseURL: base,
    extraHTTPHeaders: { 'X-Console': '1', Origin: base },
  });
  try {
    const login = await api.post('/admin/api/login', {
      data: { phone: account.phone, password: account.password },
    });
    expect(login.status()).toBe(200);
    const { me } = (await login.json()) as { me: { company: { id: number } | null } };
    return await use(api, me);
  } finally {
    await api.dispose();
  }
}

/** The administrator turns the checks on: one in every minute, 60 s to answer. */
async function turnChecksOn(base: string) {
  await consoleAs(base, ADMIN, async (admin, me) => {
    const saved = await admin.put(`/admin/api/companies/${me.company!.id}/study-settings`, {
      data: {
        presenceChecks: true,
        checkEveryMinutes: 1,
        answerSeconds: 60,
        photos: false,
        photoRetentionDays: 1096,
      },
    });
    expect(saved.status()).toBe(200);
  });
}

const answerOf = async <T>(response: Promise<Response>) => (await (await response).json()) as T;
const answerTo = (page: Page, path: string) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === path);

type Walk = { driver: DemoAccount; photos: boolean };

/**
 * A driver studies a picture subject through two checks: one confirmed in time, one missed, then
 * confirmed late. With photos on he first agrees to the camera. Answers the stills' answers.
 */
async function confirmOneMissNext(
  { page, step, shot }: Phone,
  { driver, photos }: Walk,
): Promise<{ kind: string; code: number }[]> {
  const shotName = (name: string) => (photos ? `${name}-photos` : name);
  step('log in as a driver with the page clock under control');
  const { id, status } = await logInToStudy(
    page,
    run.server.url,
    { role: '驾驶员', phone: driver.phone, password: driver.password },
    MONTH,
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
  const stills: { kind: string; code: number }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname === '/uploadPresencePhoto')
      void response.json().then((a: { code: number }) => {
        stills.push({ kind: url.searchParams.get('kind') ?? '', code: a.code });
      });
    if (url.pathname !== '/uploadTimeSub') return;
    void response.json().then((a: { code: number }) => uploads.push(a.code));
  });
  const rules = answerTo(page, '/getStudyRules');
  const opened = answerTo(page, '/getPresenceCheck');
  const card = studyCard(page, entry.subject.ctc);
  // A driver with history goes on with a subject he began.
  await card.getByRole('button', { name: /^(开始|继续)学习$/ }).click();
  await see(text(page, '本次学习计时：0分钟'), 'the study timer at 0 minutes');
  expect(
    await answerOf<{ rules: { presenceChecks: boolean; photos: boolean } }>(rules),
  ).toMatchObject({ rules: { presenceChecks: true, photos } });
  const first = (await answerOf<{ check: Check }>(opened)).check;
  expect(first.dueInMinutes).toBe(1);

  // From the running minute on only the journey moves the page's time: slow screenshots cost it
  // nothing. (The camera opens on flowing time: React shows a lazy chunk after a timer.)
  const freeze = async () => page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  if (!photos) await freeze();
  if (photos) {
    step('the camera consent: what is kept, how long, who sees it; nothing counts before it');
    await see(text(page, '学习拍照说明'), 'the camera consent');
    await see(
      page.getByText(/照片保存3年，仅本公司的管理员和平台运营人员可在人员档案中查看/),
      'its words',
    );
    await shot('camera-consent');
    await page.clock.runFor(90_000);
    expect(uploads).toEqual([]);
    await button(page, '同意').click();
    await gone(text(page, '学习拍照说明'), 'the consent');
    await until(() => stills.length === 1, 'the still at the start');
    await freeze();
    expect(stills).toEqual([{ kind: 'start', code: 200 }]);
    expect(await page.evaluate(() => localStorage.getItem('cameraConsent'))).toBe(id);
  }

  step('a minute, then the check stops the timer at its second');
  await page.clock.runFor(60_000);
  await until(() => uploads.length === 1, 'the first minute');
  expect(uploads).toEqual([200]);
  const dialog = page.getByText('请确认您正在学习', { exact: true });
  // With photos the minute began while the clock still flowed (the start still): its second is
  // the other journey's to pin down.
  if (first.atSecond > 0 && !photos) {
    await page.clock.runFor(first.atSecond * 1000 - 500);
    expect(await dialog.count()).toBe(0);
    await page.clock.runFor(500);
  } else
    for (let ms = 0; ms <= first.atSecond * 1000 && (await dialog.count()) === 0; ms += 100)
      await page.clock.runFor(100);
  await see(dialog, 'the presence check');
  await see(text(page, '60秒'), 'the countdown at 60 s');
  const box = await dialog.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) throw new Error('the dialog has no box');
  // Centred across the page.
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
  await shot(shotName('presence-check'));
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
  await shot(shotName('presence-missed'));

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
  if (photos) await until(() => stills.length === 3, 'a still at each check');
  return stills;
}

test('a driver confirms one presence check, misses the next, and the minutes follow', async () => {
  await turnChecksOn(run.server.url);
  await journey(run.browser, 'presence-check', async (phone) => {
    expect(await confirmOneMissNext(phone, { driver: DRIVER, photos: false })).toEqual([]);
  });
});

type Photo = { id: number; kind: 'start' | 'check'; takenAt: number; checkId: number | null };

test('with photos on, a driver agrees to the camera and his stills reach only his company', async () => {
  await journey(
    run.browser,
    'presence-photos-setting',
    async ({ page, step }) => {
      step('学习验证 in the console: checks every minute, photos on, kept 1096 days');
      await page.goto(`${run.server.url}/admin/`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await page.getByRole('menuitem', { name: '学习验证' }).click();
      await see(page.getByRole('heading', { name: '学习验证' }), 'the page 学习验证');
      for (const name of ['学习中随机确认本人在场', '学习时拍照（开始学习及每次确认时）']) {
        const on = page.getByRole('switch', { name });
        await see(on, `the switch ${name}`);
        if (!(await on.isChecked())) await on.click();
      }
      await page.getByLabel('每多少分钟学习确认一次（随机时刻）').fill('1');
      expect(await page.getByLabel('照片保留天数').inputValue()).toBe('1096');
      await page.getByRole('button', { name: /保\s*存/ }).click();
      await see(page.getByText('已保存'), 'the toast 已保存');
    },
    DESKTOP,
  );
  const camera = await launch(FAKE_CAMERA);
  try {
    await journey(camera, 'presence-photos', async (phone) => {
      const stills = await confirmOneMissNext(phone, { driver: PHOTO_DRIVER, photos: true });
      expect(stills).toEqual([
        { kind: 'start', code: 200 },
        { kind: 'check', code: 200 },
        { kind: 'check', code: 200 },
      ]);
    });

    const year = serverYear();
    const { driverId, companyId, verdicts, photos, first } = await consoleAs(
      run.server.url,
      ADMIN,
      async (admin, me) => {
        const companyId = me.company!.id;
        const found = await admin.get(
          `/admin/api/companies/${companyId}/staff?q=${PHOTO_DRIVER.phone}&page=1&pageSize=20`,
        );
        const { rows } = (await found.json()) as { rows: { id: number; phone: string }[] };
        const driverId = rows.find((r) => r.phone === PHOTO_DRIVER.phone)!.id;
        const base = `/admin/api/companies/${companyId}/people/${driverId}/presence/photos`;
        const listed = (await (await admin.get(`${base}?year=${year}`)).json()) as {
          photos: Photo[];
        };
        const photo = await admin.get(`${base}/${listed.photos[0].id}`);
        const record = await admin.get(
          `/admin/api/companies/${companyId}/people/${driverId}/presence?year=${year}`,
        );
        const { checks } = (await record.json()) as { checks: { verdict: string }[] };
        return {
          driverId,
          companyId,
          verdicts: checks.map((c) => c.verdict),
          photos: listed.photos,
          first: { type: photo.headers()['content-type'], body: await photo.body() },
        };
      },
    );
    expect(photos.map((p) => p.kind)).toEqual(['start', 'check', 'check']);
    // The server judges the late answer by its own clock, which the page's does not move.
    expect(verdicts[0]).toBe('confirmed');
    const decided = verdicts.filter((v) => v !== 'pending');
    const confirmedText = `在线确认 ${decided.filter((v) => v === 'confirmed').length}/${decided.length}`;
    expect(photos.filter((p) => p.checkId !== null)).toHaveLength(2);
    // Chromium's camera as the page took it: a JPEG of the test pattern.
    expect(first.type).toBe('image/jpeg');
    expect([...first.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(first.body.length).toBeGreaterThan(2000);

    await journey(
      run.browser,
      'presence-photos-console',
      async ({ page, step }) => {
        step('the person file shows his stills to his company’s administrator');
        await page.goto(`${run.server.url}/admin/`);
        await signIn(page, ADMIN.phone, ADMIN.password);
        await see(page.getByText(ADMIN.name), 'the administrator’s name in the header');
        await page.goto(
          `${run.server.url}/admin/roster?role=2&q=${encodeURIComponent(PHOTO_DRIVER.name)}`,
        );
        await page.getByRole('link', { name: PHOTO_DRIVER.name }).click();
        await see(page.getByText(confirmedText), 'the checks he answered');
        const start = await see(page.getByRole('img', { name: /^开始学习 / }), 'the start still');
        await see(page.getByRole('img', { name: /^确认 / }).first(), 'a still of a check');
        await until(
          () => start.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
          'the start still drawn',
        );
        await pictures('presence-photos')(page, 'person');
      },
      DESKTOP,
    );

    await journey(run.browser, 'presence-photos-denied', async ({ page, step, shot }) => {
      step('a browser without a camera: after the consent he is told he cannot study');
      await page.clock.install();
      await logIn(page, run.server.url, {
        role: '驾驶员',
        phone: DRIVER.phone,
        password: DRIVER.password,
      });
      const minutes: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/uploadTimeSub') minutes.push(r.url());
      });
      await button(page, `${MONTH}月`).click();
      await see(page.getByRole('heading', { name: `${MONTH}月` }), `the title ${MONTH}月`);
      await page
        .getByRole('button', { name: /^(开始|继续)学习$/ })
        .filter({ visible: true })
        .first()
        .click();
      await (await see(button(page, '同意'), 'the camera consent')).click();
      await see(text(page, '无法使用摄像头'), 'the camera refused');
      await see(page.getByText(/摄像头未开启，不能学习/), 'why he cannot study');
      await shot('camera-denied');
      await page.clock.runFor(150_000);
      expect(minutes).toEqual([]);
      await see(text(page, '本次学习计时：0分钟'), 'the timer still at 0');
    });

    // Another company's administrator, made by the operator, asks for them: 404.
    const other = await consoleAs(run.server.url, OPERATOR, async (operator) => {
      const companies = (await (await operator.get('/admin/api/companies')).json()) as {
        companies: { id: number; name: string }[];
      };
      const second = companies.companies.find((c) => c.name === OTHER_COMPANY)!;
      const made = await operator.post(`/admin/api/companies/${second.id}/staff`, {
        data: { name: '冯管理', phone: '13900000009', roles: ['1'], type: 1 },
      });
      expect(made.status()).toBe(201);
      return {
        phone: '13900000009',
        password: ((await made.json()) as { password: string }).password,
      };
    });
    await consoleAs(run.server.url, other, async (api) => {
      const base = `/admin/api/companies/${companyId}/people/${driverId}/presence/photos`;
      expect((await api.get(`${base}?year=${year}`)).status()).toBe(404);
      for (const photo of photos) expect((await api.get(`${base}/${photo.id}`)).status()).toBe(404);
    });
  } finally {
    await camera.close();
  }
});
