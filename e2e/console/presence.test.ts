// 学习验证 turned on in the console holds a driver's minutes to presence checks: a minute while
// his check is due is refused, his answer lets minutes through again, the trail keeps the change.
import { request, type Page } from 'playwright-core';

import { see } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, startJourneys } from '../support/setup';
import type { Answer, StudyStatus } from '../support/wire';
import {
  consoleAnswer,
  DESKTOP,
  pdfText,
  pictures,
  signIn,
  type Me,
  type StaffPage,
  type StudySettingsAnswer,
} from './console';

const run = startJourneys();
const picture = pictures('console-presence');
const ADMIN = demoAccount('13800000005');
const DRIVER = demoAccount('13800000007');
// A 1×1 PNG: the still a camera would send.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

type Check = { challenge: string; dueInMinutes: number };

/** The driver studies through the app's endpoints: the answers of each step, in order. */
async function driverStudies(): Promise<number[]> {
  const app = await request.newContext({ baseURL: run.server.url });
  try {
    const login = await app.get(
      `/login?phone=${DRIVER.phone}&pwd=${encodeURIComponent(DRIVER.password)}`,
    );
    const { user } = (await login.json()) as { user: { id: number; id2: number } };
    const scope = `id=${user.id}&usertype=2&cid=${user.id2}`;
    const json = async <T>(path: string) => (await (await app.get(path)).json()) as T;
    const status = await json<StudyStatus>(`/getStudyStatus?${scope}&month=${serverMonth()}`);
    const subject = status.list[0].subject;
    const minute = async () =>
      (
        await json<Answer>(
          `/uploadTimeSub?time=1&subjectid=${subject.id}&userid=${user.id}&timeinfostudy=t`,
        )
      ).code;
    const rules = await json<{ rules: { presenceChecks: boolean } }>(`/getStudyRules?${scope}`);
    expect(rules.rules.presenceChecks).toBe(true);
    const { check } = await json<{ check: Check }>(`/getPresenceCheck?${scope}`);
    // Every minute one check: due after this minute, then minutes wait for the answer.
    expect(check.dueInMinutes).toBe(1);
    const photo = await app.post(
      `/uploadPresencePhoto?${scope}&kind=check&challenge=${check.challenge}`,
      {
        headers: { 'content-type': 'image/png' },
        data: PNG,
      },
    );
    expect(((await photo.json()) as Answer).code).toBe(200);
    const codes = [await minute(), await minute()];
    const answered = await json<{ outcome: string }>(
      `/answerPresenceCheck?${scope}&challenge=${check.challenge}`,
    );
    expect(answered.outcome).toBe('confirmed');
    const again = await json<Answer>(`/answerPresenceCheck?${scope}&challenge=${check.challenge}`);
    codes.push(again.code, await minute());
    return codes;
  } finally {
    await app.dispose();
  }
}

async function driverIdOf(page: Page, companyId: number): Promise<number> {
  const found = await consoleAnswer<StaffPage>(
    page,
    run.server.url,
    `/companies/${companyId}/staff?q=${DRIVER.phone}&page=1&pageSize=20`,
  );
  return found.rows.find((r) => r.phone === DRIVER.phone)!.id;
}

test('学习验证 turned on in the console holds a driver to his presence checks', async () => {
  await journey(
    run.browser,
    'console-presence',
    async ({ page, step }) => {
      const base = run.server.url;
      await page.goto(`${base}/admin/`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByText(ADMIN.name), 'the administrator’s name in the header');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');

      step('学习验证: on, one check in every minute');
      await page.getByRole('menuitem', { name: '学习验证' }).click();
      await see(page.getByRole('heading', { name: '学习验证' }), 'the page 学习验证');
      const every = page.getByLabel('每多少分钟学习确认一次（随机时刻）');
      const checks = page.getByRole('switch', { name: '学习中随机确认本人在场' });
      await see(checks, 'the switch');
      expect(await every.isDisabled()).toBe(true);
      await checks.click();
      await page.getByRole('switch', { name: '学习时拍照（开始学习及每次确认时）' }).click();
      await every.fill('1');
      await page.getByRole('button', { name: /保\s*存/ }).click();
      await see(page.getByText('已保存'), 'the toast 已保存');
      await picture(page, 'settings');
      const saved = await consoleAnswer<StudySettingsAnswer>(
        page,
        base,
        `/companies/${me.company!.id}/study-settings`,
      );
      expect(saved.settings).toMatchObject({ presenceChecks: true, checkEveryMinutes: 1 });

      step('the driver: a minute, a refused one while due, the answer once, a minute again');
      expect(await driverStudies()).toEqual([200, 409, 409, 200]);

      step('证件照 of the driver, as 人员管理 uploads it');
      const driverId = await driverIdOf(page, me.company!.id);
      const uploaded = await page.request.put(
        `${base}/admin/api/companies/${me.company!.id}/staff/${driverId}/reference-photo`,
        {
          headers: { 'x-console': '1', origin: base },
          multipart: { file: { name: 'me.png', mimeType: 'image/png', buffer: PNG } },
        },
      );
      expect(uploaded.status()).toBe(200);

      step('月度台账: the 验证 column, the missed-check list, the person file');
      await page.goto(`${base}/admin/roster?role=2&q=${encodeURIComponent(DRIVER.name)}`);
      await see(page.getByRole('columnheader', { name: '验证' }), 'the 验证 column');
      await see(page.getByRole('cell', { name: '1/1' }), 'one check confirmed of one');
      await picture(page, 'roster');
      await page.getByRole('checkbox', { name: '有未确认验证' }).check();
      await see(page.getByText('本月没有未确认的学习验证'), 'nobody with a missed check');
      await page.getByRole('checkbox', { name: '有未确认验证' }).uncheck();
      step('the month’s printed record: 在线确认 for each participant, read back from the PDF');
      const [year, month] = new Intl.DateTimeFormat('en-CA', {
        timeZone: 'Asia/Shanghai',
        year: 'numeric',
        month: 'numeric',
      })
        .format(new Date())
        .split('-')
        .map(Number);
      const sheet = await page.context().newPage();
      await sheet.goto(`${base}/admin/print/roster?year=${year}&month=${month}&role=2`);
      await see(sheet.getByText('在线确认', { exact: true }), 'the column 在线确认');
      const printed = pdfText(
        await sheet.pdf({ preferCSSPageSize: true }),
        'console-presence-print',
      );
      const driverLine = printed.split('\n').find((line) => line.includes(DRIVER.name));
      expect(printed).toContain('在线确认');
      expect(printed).toContain('在线确认为本月学习中随机在线确认的已确认次数/应确认次数');
      expect(driverLine).toMatch(/\s1\/1(\s|$)/);
      await sheet.close();

      await page.getByRole('link', { name: DRIVER.name }).click();
      await see(page.getByText('在线确认 1/1'), 'the checks in the person file');
      await see(page.getByText('已确认'), 'the confirmed check');
      await see(page.getByRole('img', { name: /^确认 / }), 'the photo taken at the check');
      await see(page.getByRole('img', { name: '证件照' }), 'the 证件照 beside it');
      await picture(page, 'person');

      step('the change in 操作日志');
      await page.getByRole('menuitem', { name: '操作日志' }).click();
      await see(
        page.getByText('修改学习验证：开启，每1分钟一次，60秒内确认；拍照：开启，保留1096天'),
        'the change in the trail',
      );
      await picture(page, 'audit');
    },
    DESKTOP,
  );
});
