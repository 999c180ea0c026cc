// The printed records as an inspector holds them: a month of 37 drivers, 5 subjects and 3 exams,
// and a person's year, saved as PDF by Chromium and read back page by page.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { request, type APIRequestContext, type Page } from 'playwright-core';

import { see } from '../support/app';
import { journey, screenshots } from '../support/browser';
import { demoAccount } from '../support/server';
import { serverMonth, startJourneys, serverYear } from '../support/setup';
import { consoleAnswer, DESKTOP, pdfText, signIn, type Me, type MonthRecord } from './console';
import { tableFrames } from './frames';
import { qrTexts } from './qr';
import {
  minutesTotal,
  publishedOf,
  shortDigest,
  splitAttendance,
  studyVerdict,
  examVerdict,
  unsealedLine,
} from '../../console/src/print/record';
import type { PersonFile, RosterRow } from '../../console/src/api/types';

const run = startJourneys();

const ADMIN = demoAccount('13800000005');
// A driver with months of history: his year runs to several pages.
const VETERAN = demoAccount('13800000002');
const MONTH = serverMonth();
const YEAR = serverYear();
const DRIVERS = 37;
const SUBJECTS = 5;
const EXAMS = 3;
const PASSWORD_FIELD = 'password';

/** A console change, as the console's own page sends it. */
async function change(page: Page, method: 'POST' | 'PATCH', url: string, options: object) {
  const base = run.server.url;
  const response = await page.request.fetch(`${base}/admin/api${url}`, {
    method,
    headers: { 'X-Console': '1', Origin: base },
    ...options,
  });
  if (!response.ok())
    throw new Error(`${method} ${url} answered ${response.status()}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Minutes studied through the app's own endpoint, one request a minute. */
async function study(
  app: APIRequestContext,
  phone: string,
  password: string,
  subjectId: number,
  minutes: number,
) {
  const login = await app.get(`/login?phone=${phone}&pwd=${encodeURIComponent(password)}`);
  const { user } = (await login.json()) as { user: { id: number } };
  for (let i = 0; i < minutes; i += 1) {
    const answer = await app.get(
      `/uploadTimeSub?time=1&subjectid=${subjectId}&userid=${user.id}&timeinfostudy=t`,
    );
    const body = (await answer.json()) as { code: number };
    if (body.code !== 200) throw new Error(`minute refused: ${JSON.stringify(body)}`);
  }
}

/** The PDF's pages as pdftotext lays them out, and the paper's size in points. */
function readPdf(pdf: Buffer, name: string): { pages: string[]; size: string } {
  const text = pdfText(pdf, name);
  const pages = text.split('\f').filter((p) => p.trim() !== '');
  const info = execFileSync('pdfinfo', [path.join(screenshots, `${name}.pdf`)], {
    encoding: 'utf8',
  });
  return { pages, size: /Page size:\s+(.*)/.exec(info)?.[1] ?? '' };
}

const squeeze = (text: string) => text.replace(/\s+/g, '');

/** The words of the one line that holds `name` as a word of its own. */
function lineOf(pages: string[], name: string): string[] {
  const lines = pages
    .flatMap((p) => p.split('\n'))
    .map((l) => l.trim().split(/\s+/))
    .filter((words) => words.includes(name));
  if (lines.length !== 1) throw new Error(`${name} is on ${lines.length} lines, not one`);
  const words = lines[0];
  return words.slice(words.indexOf(name));
}

const nameOf = (row: RosterRow) => (row.enabled ? row.name : `${row.name}（停用）`);

/** Every page names its place in the whole and what the record is of. */
function expectHeads(pages: string[], heads: string[]) {
  pages.forEach((page, i) => {
    const flat = squeeze(page);
    expect([i + 1, ...heads.filter((h) => !flat.includes(squeeze(h)))]).toEqual([i + 1]);
    expect([i + 1, flat.includes(`第${i + 1}页共${pages.length}页`)]).toEqual([i + 1, true]);
  });
}

/** Every table on every page framed whole: both side borders unbroken from its first rule to its last. */
function expectFramed(name: string, pages: number) {
  const file = path.join(screenshots, `${name}.pdf`);
  for (let page = 1; page <= pages; page += 1) {
    const frames = tableFrames(file, page);
    expect([page, frames.filter((f) => !f.whole)]).toEqual([page, []]);
  }
}

test('a month’s record and a person’s year print as documents: pages numbered and headed, cells whole, participants apart from 缺训', async () => {
  await journey(
    run.browser,
    'console-print',
    async ({ page, step, context }) => {
      const base = run.server.url;
      step('钱管理 signs in; the month gets 37 drivers, 5 subjects and 3 exams');
      await page.goto(`${base}/admin/`);
      await signIn(page, ADMIN.phone, ADMIN.password);
      await see(page.getByText(ADMIN.name), 'the administrator’s name in the header');
      const { me } = await consoleAnswer<{ me: Me }>(page, base, '/me');
      const company = me.company!;
      const api = `/companies/${company.id}`;
      const month = `year=${YEAR}&month=${MONTH}&role=2`;

      let record = await consoleAnswer<MonthRecord>(page, base, `${api}/record?${month}`);
      const added: { phone: string; password: string }[] = [];
      for (let i = record.rows.length; i < DRIVERS; i += 1) {
        const made = await change(page, 'POST', `${api}/staff`, {
          data: {
            name: `印测${String(i).padStart(2, '0')}`,
            phone: `1770000${String(i).padStart(4, '0')}`,
            roles: ['2'],
            type: 3,
          },
        });
        added.push({
          phone: (made.person as { phone: string }).phone,
          password: made[PASSWORD_FIELD] as string,
        });
      }
      for (let i = record.subjects.length; i < SUBJECTS; i += 1)
        await change(page, 'POST', `${api}/subjects`, {
          multipart: {
            data: JSON.stringify({
              year: YEAR,
              month: MONTH,
              role: '2',
              ctc: `危险货物装卸作业安全规程第${i + 1}讲`,
              type: '1',
              text: '装卸前检查、装卸中监护、装卸后复核。',
              time: 10 + i,
              pictures: ['/media/study-1.jpg'],
              video: '',
            }),
          },
        });
      for (let i = record.exams.length; i < EXAMS; i += 1)
        await change(page, 'POST', `${api}/exams`, {
          data: {
            year: YEAR,
            month: MONTH,
            role: '2',
            txt: `本月安全考核第${i + 1}场`,
            questions: [
              {
                type: 2,
                text: '装卸时可以吸烟。',
                options: ['对', '错'],
                answer: 'B',
                explanation: '',
              },
            ],
          },
        });
      record = await consoleAnswer<MonthRecord>(page, base, `${api}/record?${month}`);
      expect([record.rows.length, record.subjects.length, record.exams.length]).toEqual([
        DRIVERS,
        SUBJECTS,
        EXAMS,
      ]);

      step('two new drivers study: one long enough for a two-digit minute count');
      const app = await request.newContext({ baseURL: base });
      try {
        await study(app, added[0].phone, added[0].password, record.subjects[SUBJECTS - 1].id, 14);
        await study(app, added[1].phone, added[1].password, record.subjects[0].id, 1);
      } finally {
        await app.dispose();
      }
      record = await consoleAnswer<MonthRecord>(page, base, `${api}/record?${month}`);

      step('the month’s record prints landscape, every page numbered and headed');
      const printed = context.waitForEvent('page');
      await page.goto(`${base}/admin/roster?${month}`);
      await page.getByText('打印培训记录', { exact: true }).click();
      const sheet = await printed;
      await see(sheet.getByText('缺训人员', { exact: false }), 'the 缺训 list');
      const { pages, size } = readPdf(
        await sheet.pdf({ preferCSSPageSize: true }),
        'console-print-record',
      );
      expect(size).toMatch(/^841\.\d+ x 59\d\.\d+ pts \(A4\)$/);
      expect(pages.length).toBeGreaterThan(1);
      expectHeads(pages, [company.name, `${YEAR}年${MONTH}月`, '驾驶员', '安全教育培训记录']);
      const whole = squeeze(pages.join('\n'));
      // A company without presence checks prints no such column.
      expect(whole).not.toContain('在线确认');
      expectFramed('console-print-record', pages.length);
      expect(tableFrames(path.join(screenshots, 'console-print-record.pdf'), 1)).not.toEqual([]);

      step('participants apart from 缺训, counted; each row whole on one line with its 合计');
      const published = publishedOf(record);
      const { present, absent } = splitAttendance(record.rows);
      expect(present.length).toBeGreaterThan(0);
      expect(absent.length).toBeGreaterThan(0);
      for (const expected of [
        `参加人员（${present.length}人）`,
        `缺训人员（${absent.length}人）`,
        '合计',
        '本人签字',
        '安全管理人员签字',
        '日期',
        unsealedLine(record.year, record.month, Date.now()),
        ...record.subjects.map((s, i) => `内容${i + 1}：${s.ctc}（要求学习${s.time}分钟）`),
        ...record.exams.map((e, i) => `考试${i + 1}：${e.txt}`),
      ])
        expect([expected, whole.includes(squeeze(expected))]).toEqual([expected, true]);
      for (const row of present)
        expect(lineOf(pages, nameOf(row))).toEqual([
          nameOf(row),
          ...row.subjects.map((s) => String(s.minutes)),
          String(minutesTotal(row)),
          studyVerdict(row, published),
          ...row.exams.map((e) => (e.best === null ? '未参加' : String(e.best))),
          examVerdict(row, published),
        ]);
      for (const row of absent)
        expect(lineOf(pages, nameOf(row))).toEqual([nameOf(row), row.phone]);
      const long = present.find((r) => minutesTotal(r) >= 10);
      expect(long).toBeDefined();
      await sheet.close();

      step('a month with nothing published prints no signature table');
      const emptyMonth = `year=${YEAR + 1}&month=1&role=2`;
      const empty = await consoleAnswer<MonthRecord>(page, base, `${api}/record?${emptyMonth}`);
      expect([empty.subjects.length, empty.exams.length]).toEqual([0, 0]);
      const emptyPage = await context.newPage();
      await emptyPage.goto(`${base}/admin/print/roster?${emptyMonth}`);
      await see(
        emptyPage.getByText('本记录不设签字栏', { exact: false }),
        'the note instead of signatures',
      );
      const emptyPdf = readPdf(
        await emptyPage.pdf({ preferCSSPageSize: true }),
        'console-print-empty',
      );
      expectHeads(emptyPdf.pages, [company.name, `${YEAR + 1}年1月`, '驾驶员']);
      const emptyText = squeeze(emptyPdf.pages.join('\n'));
      expect(
        ['本人签字', '安全管理人员签字', '参加人员'].filter((t) => emptyText.includes(t)),
      ).toEqual([]);
      expect(emptyText).toContain('本月未发布学习内容');
      await emptyPage.close();

      step('an ended month prints with its seal');
      const previous =
        MONTH === 1 ? `year=${YEAR - 1}&month=12&role=2` : `year=${YEAR}&month=${MONTH - 1}&role=2`;
      const ended = await consoleAnswer<MonthRecord>(page, base, `${api}/record?${previous}`);
      const endedPage = await context.newPage();
      await endedPage.goto(`${base}/admin/print/roster?${previous}`);
      await see(endedPage.getByText('缺训人员', { exact: false }), 'the ended month’s record');
      const endedPdf = readPdf(
        await endedPage.pdf({ preferCSSPageSize: true }),
        'console-print-ended',
      );
      expect(ended.seal).toBeTruthy();
      const seal = ended.seal!;
      expectHeads(endedPdf.pages, [
        company.name,
        `${ended.year}年${ended.month}月`,
        `封存编号${shortDigest(seal)}`,
      ]);
      expectFramed('console-print-ended', endedPdf.pages.length);
      // The paper's code, scanned, opens the seal's own check.
      expect(await qrTexts(path.join(screenshots, 'console-print-ended.pdf'), 1)).toEqual([
        seal.verifyUrl,
      ]);
      expect(seal.verifyUrl.endsWith(`/verify/${seal.digest}`)).toBe(true);
      const verified = await page.request.get(seal.verifyUrl);
      expect(verified.status()).toBe(200);
      expect(squeeze(await verified.text())).toContain(company.name);
      await endedPage.close();

      step('a veteran driver’s year prints upright, every page headed, each month’s 合计');
      const veteran = record.rows.find((r) => r.phone === VETERAN.phone)!;
      const person = await consoleAnswer<PersonFile>(
        page,
        base,
        `${api}/people/${veteran.userId}?year=${YEAR}`,
      );
      const filePage = await context.newPage();
      await filePage.goto(`${base}/admin/print/person/${person.person.id}?year=${YEAR}`);
      await see(filePage.getByText('安全管理人员签字'), 'the file’s signature line');
      const file = readPdf(await filePage.pdf({ preferCSSPageSize: true }), 'console-print-person');
      expect(file.pages.length).toBeGreaterThan(1);
      expect(file.size).toMatch(/^59\d\.\d+ x 841\.\d+ pts \(A4\)$/);
      expectHeads(file.pages, [
        company.name,
        `${person.person.name}（驾驶员）`,
        `${YEAR}年`,
        '个人安全教育培训档案',
      ]);
      expectFramed('console-print-person', file.pages.length);
      const fileText = squeeze(file.pages.join('\n'));
      const used = person.months.filter((m) => m.subjects.length > 0 || m.attempts.length > 0);
      for (const m of used) {
        const total = m.subjects.reduce((sum, s) => sum + s.minutes, 0);
        for (const expected of [
          `${m.month}月`,
          `合计${total}`,
          ...(m.seals?.length
            ? m.seals.map((s) => shortDigest(s))
            : [unsealedLine(YEAR, m.month, Date.now())]),
        ])
          expect([m.month, expected, fileText.includes(squeeze(expected))]).toEqual([
            m.month,
            expected,
            true,
          ]);
      }
      await filePage.close();
    },
    DESKTOP,
  );
});
