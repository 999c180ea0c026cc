// An ended month read as its sealed record: the mark on the roster and overview, the public check
// of its digest, and study of that month done later listed as 补学 without changing it.
import { request } from 'playwright-core';

import { see, until } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import {
  lastMonth,
  serverMonth,
  serverYear,
  startJourneys,
  testOfLastMonth,
} from '../support/setup';
import type { Answer, StudyStatus } from '../support/wire';
import { consoleAnswer, DESKTOP, pictures, signInFromFront, type Roster } from './console';

const run = startJourneys();
const picture = pictures('console-seal');

const ADMIN = demoAccount('13800000005');
// A driver without history: he studies last month's first subject this month.
const LATE = demoAccount('13800000007');
const MONTH = serverMonth();
const YEAR = serverYear();
// The app studies only this year's content: in January there is no earlier month to make up.
const maybe = testOfLastMonth();
const LAST = lastMonth();

/** Two minutes of last month's first subject, through the app's own endpoints. */
async function studyLastMonth(): Promise<string> {
  const app = await request.newContext({ baseURL: run.server.url });
  try {
    const login = await app.get(
      `/login?phone=${LATE.phone}&pwd=${encodeURIComponent(LATE.password)}`,
    );
    const { user } = (await login.json()) as { user: { id: number; id2: number } };
    const status = (await (
      await app.get(`/getStudyStatus?id=${user.id}&usertype=2&cid=${user.id2}&month=${LAST}`)
    ).json()) as StudyStatus;
    const subject = status.list[0].subject;
    for (let i = 0; i < 2; i += 1) {
      const minute = await app.get(
        `/uploadTimeSub?time=1&subjectid=${subject.id}&userid=${user.id}&timeinfostudy=t${i}`,
      );
      expect(((await minute.json()) as Answer).code).toBe(200);
    }
    return subject.ctc;
  } finally {
    await app.dispose();
  }
}

maybe(
  'last month is sealed, checkable at /verify, and later study shows as 补学 beside it',
  async () => {
    await journey(
      run.browser,
      'console-seal',
      async ({ page, step, context }) => {
        const base = run.server.url;
        const me = await signInFromFront(page, base, ADMIN);
        const api = `/companies/${me.company!.id}`;
        const lastRoster = `${api}/roster?year=${YEAR}&month=${LAST}&role=2&q=${encodeURIComponent(LATE.name)}`;

        step('last month’s roster of the drivers carries its seal');
        await page.goto(`${base}/admin/roster?year=${YEAR}&month=${LAST}&role=2`);
        const before = await consoleAnswer<Roster & { seal: { short: string } }>(
          page,
          base,
          lastRoster,
        );
        expect(before.seal).not.toBeNull();
        await see(page.getByText(`已封存 · ${before.seal.short}`), 'the seal over the roster');
        await picture(page, 'sealed-roster');

        step('the driver studies last month’s subject in this month');
        const ctc = await studyLastMonth();

        step('this month’s overview lists it as 补学; last month stays as sealed');
        await page.goto(`${base}/admin/?year=${YEAR}&month=${MONTH}`);
        const row = page.locator('.makeup-study tbody tr', { hasText: LATE.name });
        await see(row, 'the 补学 row of the driver');
        const cells = await row.innerText();
        expect(cells).toContain(ctc);
        expect(cells).toContain(`${YEAR}年${LAST}月`);
        await until(async () => /\b2\b/.test(await row.innerText()), 'the two minutes');
        await picture(page, 'makeup');
        const after = await consoleAnswer<Roster>(page, base, lastRoster);
        expect(after).toEqual(before);

        step('the seal’s check opens as a public page naming no one');
        await page.goto(`${base}/admin/roster?year=${YEAR}&month=${LAST}&role=2`);
        const opened = context.waitForEvent('page');
        await (await see(page.getByText('核验此记录'), 'the link to the check')).click();
        const check = await opened;
        await see(check.getByText('记录存在，已封存'), 'the check’s verdict');
        const text = await check.locator('body').innerText();
        expect(text).toContain(ADMIN.company);
        expect(text).toContain(`${YEAR}年${LAST}月`);
        const all = await consoleAnswer<Roster>(
          page,
          base,
          `${api}/roster?year=${YEAR}&month=${LAST}&role=2`,
        );
        expect(text).toContain(`${all.total} 人`);
        expect(text).not.toContain(LATE.name);
        await check.goto(`${base}/verify/${'0'.repeat(64)}`);
        await see(check.getByText('未找到该记录'), 'the answer to a made-up digest');
      },
      DESKTOP,
    );
  },
);
