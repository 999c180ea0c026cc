// The company administrator's road through the training records: sign-in, the month's figures,
// the roster filtered, a person's answered paper, the Excel export and the printed record.
import ExcelJS from 'exceljs';
import { request } from 'playwright-core';
import { OPTION_LETTERS, ROLE_NAMES } from 'protocol';

import { see, until } from '../support/app';
import { journey } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, startJourneys, serverYear } from '../support/setup';
import type { Answer, ExamMonth, Paper, Question } from '../support/wire';
import {
  consoleAnswer,
  DESKTOP,
  pdfText,
  percent,
  pictures,
  signIn,
  type Me,
  type MonthRecord,
  type Overview,
  type Roster,
} from './console';

const run = startJourneys();
const picture = pictures('console-records');

const ADMIN = demoAccount('13800000005');
// A driver without history: the journey has him take this month's first exam, one answer wrong.
const NEWCOMER = demoAccount('13800000007');
const MONTH = serverMonth();
const YEAR = serverYear();
const FIELDS = ['d1', 'd2', 'd3', 'd4', 'd5'] as const;

/** The newcomer takes this month's first exam through the app's own endpoints. */
async function takeExam(): Promise<{ question: Question; wrong: string }> {
  const app = await request.newContext({ baseURL: run.server.url });
  try {
    const login = await app.get(
      `/login?phone=${NEWCOMER.phone}&pwd=${encodeURIComponent(NEWCOMER.password)}`,
    );
    const { user } = (await login.json()) as { user: { id: number; id2: number } };
    const month = (await (
      await app.get(`/getKsMonth?id=${user.id}&usertype=2&cid=${user.id2}&month=${MONTH}`)
    ).json()) as ExamMonth;
    expect(month.list.length).toBeGreaterThan(0);
    const paper = (
      (await (await app.get(`/getKaoShiTi?uuid=${month.list[0].uuid}`)).json()) as Paper
    ).list;
    const question = paper[0];
    const wrong = OPTION_LETTERS.filter((_, i) => (question[FIELDS[i]] ?? '') !== '').find(
      (l) => !question.daan.includes(l),
    );
    if (!wrong) throw new Error(`every option of "${question.text}" is right`);
    const right = paper.map((q) => [...q.daan].sort().join(''));
    const chosen = [wrong, ...right.slice(1)];
    const put = await app.post('/putScore', {
      data: {
        txt: question.txt,
        uuid: question.uuid,
        nian: question.year,
        yue: question.month,
        cid: question.cid,
        usertype: question.usertype,
        userid: user.id,
        yes: right.join(','),
        me: chosen.join(','),
        sco: Math.trunc(((paper.length - 1) / paper.length) * 100),
      },
    });
    expect(((await put.json()) as Answer).code).toBe(200);
    return { question, wrong };
  } finally {
    await app.dispose();
  }
}

test('sign-in, overview, the roster filtered, a person’s paper, the Excel file and the printed record', async () => {
  const taken = await takeExam();
  await journey(
    run.browser,
    'console-records',
    async ({ page, step, context }) => {
      const base = run.server.url;

      step('a wrong password is refused with the server’s text');
      await page.goto(`${base}/admin/`);
      await see(page.getByRole('button', { name: '登录', exact: true }), 'the 登录 button');
      await picture(page, 'sign-in');
      await signIn(page, ADMIN.phone, `${ADMIN.password}x`);
      await see(page.getByText('手机号或密码错误'), 'the refusal 手机号或密码错误');
      // The refused password is typed again, not edited; the phone stays.
      await until(
        async () => (await page.getByLabel('密码').inputValue()) === '',
        'an empty password',
      );
      expect(await page.getByLabel('手机号').inputValue()).toBe(ADMIN.phone);

      step('钱管理 signs in and sees the overview of this month');
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByText(ADMIN.name), 'the administrator’s name in the header');
      await see(page.getByText(ADMIN.company), 'the company in the header');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const company = me.company!.id;
      const api = `/companies/${company}`;
      const overview = await consoleAnswer<Overview>(
        page,
        base,
        `${api}/overview?year=${YEAR}&month=${MONTH}`,
      );
      for (const figures of overview.roles) {
        const card = page.locator(`[data-role="${figures.role}"]`);
        await see(card.getByText(ROLE_NAMES[figures.role]), `the card of ${figures.role}`);
        const shown = await card.innerText();
        // Nothing published shows 未发布, never a rate.
        for (const expected of [
          `人数\n${figures.staff}`,
          figures.studyDone === null ? '未发布' : percent(figures.studyRate),
          figures.examPassed === null ? '未发布' : percent(figures.examRate),
          figures.studyDone === null ? '未发布' : `${figures.studyDone}/${figures.staff} 人`,
          `${figures.minutes}`,
        ])
          expect(shown).toContain(expected);
      }
      const drivers = overview.roles.find((r) => r.role === '2')!;
      // The newcomer has not studied this month: the driver card counts him as not done.
      expect(drivers.studyDone).toBeLessThan(drivers.staff);
      expect(await page.locator('.incomplete-card').innerText()).toContain(
        `${overview.incomplete}人次`,
      );
      await see(page.locator('.trend-chart canvas'), 'the year’s chart');
      await picture(page, 'overview');

      step('the roster of the drivers, filtered to 未完成学习');
      // Asked for at once when the roster opens at the drivers, or once they are picked.
      const driversAsked = page.waitForResponse(
        (r) => r.url().includes('/roster?') && r.url().includes('role=2'),
      );
      await page.getByRole('menuitem', { name: '月度台账' }).click();
      await see(page.getByText('共 ', { exact: false }), 'the roster’s total');
      await page.getByLabel('选择岗位').click();
      await page.locator('.ant-select-item-option[title="驾驶员"]').click();
      // The filter is picked once the drivers' list has been asked for, as a person would.
      await driversAsked;
      const filtered = page.waitForResponse(
        (r) => r.url().includes('/roster?') && r.url().includes('filter=study-incomplete'),
      );
      await page.getByText('未完成学习', { exact: true }).click();
      await filtered;
      const incomplete = await consoleAnswer<Roster>(
        page,
        base,
        `${api}/roster?year=${YEAR}&month=${MONTH}&role=2&filter=study-incomplete`,
      );
      expect(incomplete.rows.map((r) => r.name)).toContain(NEWCOMER.name);
      const names = page.locator('.roster-name a');
      await until(
        async () =>
          (await names.allInnerTexts()).join() === incomplete.rows.map((r) => r.name).join(),
        `the roster rows ${incomplete.rows.map((r) => r.name).join(', ')}`,
      );
      await see(page.getByText(`共 ${incomplete.total} 人`), `the total ${incomplete.total}`);
      await picture(page, 'roster-study-incomplete');

      step('sorting by phone asks the server and shows its order');
      const rosterAsked = (pattern: RegExp) =>
        page.waitForResponse((r) => r.url().includes('/roster?') && pattern.test(r.url()));
      const phoneHeader = page.getByRole('columnheader', { name: /手机号/ });
      // One click for each order, each after the answer of the one before.
      const ascending = rosterAsked(/sort=phone&order=asc/);
      await phoneHeader.click();
      await ascending;
      const descending = rosterAsked(/sort=phone&order=desc/);
      await phoneHeader.click();
      await descending;
      const byPhone = [...incomplete.rows].sort((a, b) => b.phone.localeCompare(a.phone));
      await until(
        async () => (await names.allInnerTexts()).join() === byPhone.map((r) => r.name).join(),
        `the rows by phone, descending: ${byPhone.map((r) => r.name).join(', ')}`,
      );
      expect(new URL(page.url()).searchParams.get('sort')).toBe('phone');

      step('the Excel export holds the filtered rows in the page’s order');
      const download = page.waitForEvent('download');
      await page.getByText('导出 Excel', { exact: true }).click();
      const file = await (await download).path();
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(file);
      expect(book.worksheets).toHaveLength(1);
      const sheet = book.worksheets[0];
      const cells: string[][] = [];
      sheet.eachRow((row) =>
        cells.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))),
      );
      const header = cells.findIndex((r) => r[0] === '姓名');
      expect(header).toBeGreaterThanOrEqual(0);
      expect(cells[header][1]).toBe('手机号');
      const body = cells.slice(header + 1);
      // The export carries the page's filter and order.
      expect(body.map((r) => [r[0], r[1]])).toEqual(byPhone.map((r) => [r.name, r.phone]));
      const studyColumn = cells[header].indexOf('学习状态');
      expect(body.map((r) => r[studyColumn])).toEqual(incomplete.rows.map(() => '未完成'));

      step('the newcomer’s file shows the paper as he answered it');
      await page.locator('.roster-name a', { hasText: NEWCOMER.name }).click();
      await see(page.getByRole('heading', { name: '个人档案' }), 'the person file');
      await see(page.getByText(`${MONTH}月`, { exact: true }), `the month ${MONTH}`);
      await page.locator('.ant-collapse-header', { hasText: taken.question.txt }).first().click();
      await see(page.getByText(taken.question.text, { exact: false }), 'the first question’s stem');
      const first = page.locator('.paper-question').first();
      const shown = await first.innerText();
      expect(shown).toContain(`所选答案：${taken.wrong}`);
      expect(shown).toContain(`正确答案：${[...taken.question.daan].sort().join('')}`);
      await picture(page, 'person-file');

      step('the person file prints');
      const personPrint = context.waitForEvent('page');
      await page.getByText('打印档案', { exact: true }).click();
      const filePage = await personPrint;
      await see(filePage.getByText('安全管理人员签字'), 'the file’s signature line');
      await see(
        filePage.getByText(taken.question.text, { exact: false }),
        'the paper on the print',
      );
      await picture(filePage, 'print-person');
      const fileText = pdfText(await filePage.pdf({ format: 'A4' }), 'console-records-person');
      expect(fileText).toContain(NEWCOMER.name);
      await filePage.close();

      step('the month’s record prints with every driver and the signature lines');
      await page.goBack();
      await see(page.getByText('打印培训记录', { exact: true }), 'the roster again');
      const recordPrint = context.waitForEvent('page');
      await page.getByText('打印培训记录', { exact: true }).click();
      const sheetPage = await recordPrint;
      const record = await consoleAnswer<MonthRecord>(
        page,
        base,
        `${api}/record?year=${YEAR}&month=${MONTH}&role=2`,
      );
      await see(sheetPage.getByText('本人签字'), 'the 本人签字 column');
      for (const row of record.rows)
        await see(
          sheetPage.getByText(row.name, { exact: false }).first(),
          `the row of ${row.name}`,
        );
      await picture(sheetPage, 'print-record');
      const text = pdfText(await sheetPage.pdf({ format: 'A4' }), 'console-records-record');
      for (const expected of [
        record.company.name,
        '驾驶员',
        `${YEAR}年${MONTH}月`,
        '本人签字',
        '安全管理人员签字',
        '日期',
        ...record.subjects.map((s) => s.ctc),
        ...record.rows.map((r) => r.name),
      ])
        expect(text.replace(/\s+/g, '')).toContain(expected.replace(/\s+/g, ''));
      await sheetPage.close();

      // The verdicts are fixed at the right edge: in sight without scrolling the table sideways.
      const inSight = async (width: number) => {
        for (const name of ['学习状态', '考试状态']) {
          const box = await page.getByRole('columnheader', { name }).first().boundingBox();
          expect([name, box !== null && box.x >= 0 && box.x + box.width <= width]).toEqual([
            name,
            true,
          ]);
        }
      };
      step('an office screen of 1440 × 900: the verdicts in sight');
      await page.setViewportSize({ width: 1440, height: 900 });
      await see(page.getByText('打印培训记录', { exact: true }), 'the roster at 1440 × 900');
      await inSight(1440);
      await picture(page, 'roster-1440');

      step('the narrow window: the roster still works');
      await page.setViewportSize({ width: 390, height: 844 });
      await see(page.getByText('打印培训记录', { exact: true }), 'the roster in a narrow window');
      await inSight(390);
      await picture(page, 'roster-narrow');
    },
    DESKTOP,
  );
});
