import { countsInMonth, examPassed, monthMarks, rate, studyDone } from '../../src/records/rules';
import { DATABASES } from '../helpers/databases';
import { USERS, YEAR } from '../helpers/fixture';
import { addOperator, consoleCall, consoleSession, OPERATOR } from '../helpers/console';
import {
  C,
  C_ADMIN,
  FEB_10,
  MARCH_10,
  PEOPLE,
  seedRecords,
  type RecordsFixture,
} from '../helpers/records';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe('the rules of the record', () => {
  // March 2025: the 1st to the 31st.
  const march = { first: 20250301, last: 20250331 };
  it.each([
    ['held all month', [{ from: 20240101, to: null }], false, true],
    ['joined after the month', [{ from: 20250401, to: null }], true, false],
    ['left before the month', [{ from: 20240101, to: 20250228 }], true, false],
    ['joined mid-month (新入职)', [{ from: 20250320, to: null }], false, true],
    ['left on the last day', [{ from: 20240101, to: 20250331 }], false, true],
    ['left mid-month, with records', [{ from: 20240101, to: 20250310 }], true, true],
    ['left mid-month, without records', [{ from: 20240101, to: 20250310 }], false, false],
    [
      'left and came back within the month',
      [
        { from: 20240101, to: 20250305 },
        { from: 20250320, to: null },
      ],
      false,
      true,
    ],
  ])('who counts in a month: %s', (_, periods, hasRecords, expected) => {
    expect(countsInMonth(periods, march, hasRecords)).toBe(expected);
  });

  it.each([
    [
      { from: 20240101, to: null },
      { joinedOn: null, leftOn: null },
    ],
    [
      { from: 20250320, to: null },
      { joinedOn: 20250320, leftOn: null },
    ],
    [
      { from: 20250301, to: 20250310 },
      { joinedOn: null, leftOn: 20250310 },
    ],
    [
      { from: 20240101, to: 20250331 },
      { joinedOn: null, leftOn: null },
    ],
  ])('marks of the period %j in March: %j', (period, expected) => {
    expect(monthMarks(period, march)).toEqual(expected);
  });

  it.each([
    // Nothing published certifies nothing: 未发布.
    [[], null],
    [[{ time: 0, minutes: 0 }], true],
    [
      [
        { time: 2, minutes: 2 },
        { time: 0, minutes: 0 },
      ],
      true,
    ],
    [
      [
        { time: 2, minutes: 1 },
        { time: 1, minutes: 5 },
      ],
      false,
    ],
  ])('study done of %j → %s', (subjects, expected) => {
    expect(studyDone(subjects)).toBe(expected);
  });

  it.each([
    [[], null],
    [[{ best: 90 }, { best: 100 }], true],
    [[{ best: 100 }, { best: 89 }], false],
    [[{ best: 100 }, { best: null }], false],
  ])('exam passed of %j → %s', (exams, expected) => {
    expect(examPassed(exams)).toBe(expected);
  });

  it('gives no rate when nobody counts', () => {
    expect([rate(0, 0), rate(1, 4)]).toEqual([null, 0.25]);
  });
});

describe.each(DATABASES)('the training records on %s', (_name, open) => {
  let server: TestServer;
  let fx: RecordsFixture;
  let cookie: string;
  const base = () => `/admin/api/companies/${fx.companyId}`;
  const get = async (path: string, as = cookie) => {
    const response = await consoleCall(server, 'GET', `${base()}${path}`, as);
    expect(response.headers['cache-control']).toBe('no-store');
    return response;
  };

  beforeAll(async () => {
    server = await startTestServer(open);
    fx = await seedRecords(server);
    server.setNow(Date.parse('2025-03-20T10:00:00+08:00'));
    cookie = await consoleSession(server, C_ADMIN);
  });
  afterAll(() => server.close());

  it('counts the overview of March by hand-worked figures', async () => {
    const response = await get(`/overview?year=${YEAR}&month=3`);
    expect(response.statusCode).toBe(200);
    const none = {
      published: { study: false, exams: false },
      studyRate: null,
      examRate: null,
    };
    expect(response.json()).toEqual({
      year: YEAR,
      month: 3,
      current: true,
      roles: [
        // 陈六 alone; a month with nothing published certifies nothing.
        {
          role: '1',
          staff: 1,
          subjects: 0,
          exams: 0,
          published: { study: false, exams: false },
          studyDone: null,
          studyRate: null,
          examPassed: null,
          examRate: null,
          minutes: 0,
          seal: null,
        },
        // 陈一, 陈二, 陈五 and the disabled 陈三 with March records; not the disabled 陈四.
        {
          role: '2',
          staff: 4,
          subjects: 2,
          exams: 2,
          published: { study: true, exams: true },
          studyDone: 2,
          studyRate: 0.5,
          examPassed: 1,
          examRate: 0.25,
          minutes: 6,
          seal: null,
        },
        // 陈二's second role: the subject done, no exam published.
        {
          role: '3',
          staff: 1,
          subjects: 1,
          exams: 0,
          published: { study: true, exams: false },
          studyDone: 1,
          studyRate: 1,
          examPassed: null,
          examRate: null,
          minutes: 1,
          seal: null,
        },
      ],
      // 陈二, 陈三 and 陈五 as 驾驶员.
      incomplete: 3,
      // Rates over the roles that published the kind; January and February have ended and are
      // read from their sealed records.
      trend: [
        { month: 1, sealed: true, ...none },
        // 驾驶员 陈一 done of 陈一, 陈二, 陈五; 押运员 and 安全员 published nothing.
        {
          month: 2,
          sealed: true,
          published: { study: true, exams: true },
          studyRate: 1 / 3,
          examRate: 1 / 3,
        },
        // Study: 驾驶员 2 of 4 and 押运员 1 of 1; exams: 驾驶员 1 of 4.
        {
          month: 3,
          sealed: false,
          published: { study: true, exams: true },
          studyRate: 3 / 5,
          examRate: 1 / 4,
        },
        ...Array.from({ length: 9 }, (_, i) => ({ month: i + 4, sealed: false, ...none })),
      ],
    });
  });

  const rosterOf = async (query: string) => {
    const response = await get(`/roster?year=${YEAR}&month=3&${query}`);
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const names = (body: { rows: { name: string }[] }) => body.rows.map((r) => r.name);

  it('lists the March roster of 驾驶员 with every figure', async () => {
    const body = await rosterOf('role=2');
    const [s1, s2] = [fx.subjectId('装卸规范'), fx.subjectId('安全告知')];
    const [e1, e2] = [fx.examId('c-e1'), fx.examId('c-e2')];
    expect(body).toEqual({
      year: YEAR,
      month: 3,
      role: '2',
      total: 4,
      page: 1,
      pageSize: 50,
      seal: null,
      published: { study: true, exams: true },
      subjects: [
        { id: s1, ctc: '装卸规范', time: 2 },
        { id: s2, ctc: '安全告知', time: 0 },
      ],
      exams: [
        { id: e1, uuid: 'c-e1', txt: '三月测试一' },
        { id: e2, uuid: 'c-e2', txt: '三月测试二' },
      ],
      // Pinyin order: chen2 er4, chen2 san1, chen2 wu3, chen2 yi1.
      rows: [
        {
          userId: fx.userId('two'),
          name: '陈二',
          phone: PEOPLE.two.phone,
          enabled: true,
          joinedOn: null,
          leftOn: null,
          subjects: [
            { subjectId: s1, minutes: 1 },
            { subjectId: s2, minutes: 0 },
          ],
          studyDone: false,
          exams: [
            { examId: e1, best: 100, attempts: 1 },
            { examId: e2, best: null, attempts: 0 },
          ],
          examPassed: false,
          lastActivityAt: MARCH_10 + 7_300_000,
        },
        {
          userId: fx.userId('three'),
          name: '陈三',
          phone: PEOPLE.three.phone,
          enabled: false,
          joinedOn: null,
          leftOn: '2025-03-15',
          subjects: [
            { subjectId: s1, minutes: 2 },
            { subjectId: s2, minutes: 0 },
          ],
          studyDone: true,
          exams: [
            { examId: e1, best: 50, attempts: 1 },
            { examId: e2, best: null, attempts: 0 },
          ],
          examPassed: false,
          lastActivityAt: MARCH_10 + 120_000,
        },
        {
          userId: fx.userId('five'),
          name: '陈五',
          phone: PEOPLE.five.phone,
          enabled: true,
          joinedOn: null,
          leftOn: null,
          subjects: [
            { subjectId: s1, minutes: 0 },
            { subjectId: s2, minutes: 0 },
          ],
          studyDone: false,
          exams: [
            { examId: e1, best: null, attempts: 0 },
            { examId: e2, best: null, attempts: 0 },
          ],
          examPassed: false,
          lastActivityAt: null,
        },
        {
          userId: fx.userId('one'),
          name: '陈一',
          phone: PEOPLE.one.phone,
          enabled: true,
          joinedOn: null,
          leftOn: null,
          subjects: [
            { subjectId: s1, minutes: 2 },
            { subjectId: s2, minutes: 1 },
          ],
          studyDone: true,
          exams: [
            { examId: e1, best: 100, attempts: 2 },
            { examId: e2, best: 100, attempts: 1 },
          ],
          examPassed: true,
          lastActivityAt: MARCH_10 + 3_800_000,
        },
      ],
    });
    // The same person in his other role; 陈三 joined in March, 陈四 left before the year.
    expect(names(await rosterOf('role=3'))).toEqual(['陈二']);
    expect(names(await get(`/roster?year=${YEAR}&month=2&role=2`).then((r) => r.json()))).toEqual([
      '陈二',
      '陈五',
      '陈一',
    ]);
  });

  it('certifies nothing of a month with nothing published: roster, record and exports say 未发布', async () => {
    // 安全员 published nothing in March; 押运员 published a subject and no exam.
    const roster = await rosterOf('role=1');
    expect(roster.published).toEqual({ study: false, exams: false });
    type Row = { name: string; studyDone: boolean | null; examPassed: boolean | null };
    expect(roster.rows.map((r: Row) => [r.name, r.studyDone, r.examPassed])).toEqual([
      ['陈六', null, null],
    ]);
    expect((await rosterOf('role=3')).published).toEqual({ study: true, exams: false });
    const record = (await get(`/record?year=${YEAR}&month=3&role=1`)).json();
    expect([record.published, record.rows[0].studyDone]).toEqual([
      { study: false, exams: false },
      null,
    ]);
    // Nobody is complete, nobody owes anything.
    for (const [filter, expected] of [
      ['complete', []],
      ['incomplete', []],
      ['study-incomplete', []],
      ['all', ['陈六']],
    ] as const)
      expect(names(await rosterOf(`role=1&filter=${filter}`))).toEqual(expected);
    const csv = (await get(`/roster.csv?year=${YEAR}&month=3&role=1`)).body;
    const [, row] = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    expect(row.split(',')).toEqual(['陈六', PEOPLE.six.phone, '0', '未发布', '未发布', '', '启用']);
  });

  it.each([
    ['filter=study-incomplete', ['陈二', '陈五']],
    ['filter=exam-failed', ['陈二', '陈三', '陈五']],
    ['filter=complete', ['陈一']],
    ['filter=incomplete', ['陈二', '陈三', '陈五']],
    ['q=五', ['陈五']],
    ['q=13200000003', ['陈三']],
    ['q=%25', []],
    ['filter=exam-failed&q=陈二', ['陈二']],
    ['order=desc', ['陈一', '陈五', '陈三', '陈二']],
    ['sort=phone&order=desc', ['陈五', '陈三', '陈二', '陈一']],
    ['sort=studyDone', ['陈二', '陈五', '陈三', '陈一']],
    ['sort=examPassed&order=desc', ['陈一', '陈二', '陈三', '陈五']],
    ['sort=lastActivityAt&order=desc', ['陈二', '陈一', '陈三', '陈五']],
    ['filter=incomplete&sort=phone', ['陈二', '陈三', '陈五']],
  ])('selects %s', async (query, expected) => {
    const body = await rosterOf(`role=2&${query}`);
    expect(names(body)).toEqual(expected);
    expect(body.total).toBe(expected.length);
  });

  it('sorts by a subject or an exam and pages the result', async () => {
    const s1 = fx.subjectId('装卸规范');
    const e1 = fx.examId('c-e1');
    // Equal keys keep name order.
    expect(names(await rosterOf(`role=2&sort=subject:${s1}&order=desc`))).toEqual([
      '陈三',
      '陈一',
      '陈二',
      '陈五',
    ]);
    expect(names(await rosterOf(`role=2&sort=exam:${e1}`))).toEqual([
      '陈五',
      '陈三',
      '陈二',
      '陈一',
    ]);
    const page = await rosterOf('role=2&pageSize=3&page=2');
    expect([page.total, page.page, page.pageSize, names(page)]).toEqual([4, 2, 3, ['陈一']]);
    const sorted = await rosterOf(`role=2&sort=exam:${e1}&pageSize=2&page=2`);
    expect(names(sorted)).toEqual(['陈二', '陈一']);
    expect((await rosterOf('role=2&q=nobody')).rows).toEqual([]);
  });

  it('prints the month: every row in name order with the company', async () => {
    const body = (await get(`/record?year=${YEAR}&month=3&role=2`)).json();
    expect(body.company).toEqual({ id: fx.companyId, name: C });
    expect(names(body)).toEqual(['陈二', '陈三', '陈五', '陈一']);
    expect(body.rows).toEqual((await rosterOf('role=2')).rows);
  });

  it.each([
    ['/overview?year=2025&month=13', '月份超出范围'],
    ['/overview?year=2025', '缺少月份'],
    ['/roster?year=2025&month=3&role=4', '岗位不正确'],
    ['/roster?year=2025&month=3&role=2&page=2', '页码超出范围'],
    ['/roster?year=2025&month=3&role=2&page=0', '页码超出范围'],
    ['/roster?year=2025&month=3&role=2&pageSize=101', '每页条数超出范围'],
    [`/roster?year=2025&month=3&role=2&q=${'长'.repeat(51)}`, '搜索内容过长'],
    ['/roster?year=2025&month=3&role=2&filter=some', '筛选不正确'],
    ['/roster?year=2025&month=3&role=2&sort=age', '排序字段不正确'],
    ['/roster?year=2025&month=3&role=2&sort=subject:999999', '排序字段不正确'],
    ['/roster?year=abc&month=3&role=2', '年份不正确'],
    ['/record?year=2025&month=0&role=2', '月份超出范围'],
    ['/people/abc?year=2025', '人员不正确'],
    ['/roster.xlsx?year=2025&month=3&role=9', '岗位不正确'],
    ['/roster.csv?year=2025&month=3&role=2&order=up', '排序方向不正确'],
  ])('refuses %s with 400 %s', async (path, error) => {
    const response = await get(path);
    expect([response.statusCode, response.json()]).toEqual([400, { error }]);
  });

  it("shows a person's year with the papers as answered, kept after the exam is edited", async () => {
    const one = fx.userId('one');
    await server.db
      .updateTable('questions')
      .set({ text: '已改写', daan: 'B' })
      .where('text', '=', '雨天减速')
      .execute();
    const body = (await get(`/people/${one}?year=${YEAR}`)).json();
    expect(body.person).toEqual({
      id: one,
      name: '陈一',
      phone: PEOPLE.one.phone,
      roles: ['2'],
      type: 3,
      enabled: true,
      // Staff from before records were kept: no date to show, a driver still.
      joinedOn: null,
      periods: [{ role: '2', from: null, to: null }],
    });
    // 陈三 joined and left in March.
    const joiner = (await get(`/people/${fx.userId('three')}?year=${YEAR}`)).json().person;
    expect([joiner.joinedOn, joiner.periods]).toEqual([
      '2025-03-01',
      [{ role: '2', from: '2025-03-01', to: '2025-03-15' }],
    ]);
    expect(body.months).toHaveLength(12);
    const march = body.months[2];
    expect(march.subjects).toEqual([
      {
        id: fx.subjectId('装卸规范'),
        role: '2',
        ctc: '装卸规范',
        time: 2,
        hidden: false,
        minutes: 2,
        firstMinuteAt: MARCH_10,
        lastMinuteAt: MARCH_10 + 60_000,
        makeup: null,
      },
      {
        id: fx.subjectId('安全告知'),
        role: '2',
        ctc: '安全告知',
        time: 0,
        hidden: false,
        minutes: 1,
        firstMinuteAt: MARCH_10 + 600_000,
        lastMinuteAt: MARCH_10 + 600_000,
        makeup: null,
      },
    ]);
    expect(
      march.attempts.map((a: { score: number; passed: boolean; answers: string }) => [
        a.score,
        a.passed,
        a.answers,
      ]),
    ).toEqual([
      [50, false, 'A,A'],
      [100, true, 'A,B'],
      [100, true, 'A'],
    ]);
    expect(march.attempts[0]).toMatchObject({
      examId: fx.examId('c-e1'),
      uuid: 'c-e1',
      txt: '三月测试一',
      role: '2',
      hidden: false,
      at: MARCH_10 + 3_600_000,
    });
    expect(march.attempts[0].paper).toEqual([
      {
        position: 1,
        type: 2,
        text: '雨天减速',
        options: [
          { letter: 'A', text: '正确' },
          { letter: 'B', text: '错误' },
        ],
        correct: 'A',
        chosen: 'A',
        explanation: '雨天减速的解析',
      },
      {
        position: 2,
        type: 2,
        text: '疲劳驾驶',
        options: [
          { letter: 'A', text: '正确' },
          { letter: 'B', text: '错误' },
        ],
        correct: 'B',
        chosen: 'A',
        explanation: '疲劳驾驶的解析',
      },
    ]);
    expect(body.months[1].attempts.map((a: { at: number }) => a.at)).toEqual([FEB_10 + 3_600_000]);
    expect(body.months[0]).toMatchObject({ month: 1, subjects: [], attempts: [] });
    // January has ended: he is in its sealed 驾驶员 record, which had nothing published.
    expect(body.months[0].seals.map((s: { role: string }) => s.role)).toEqual(['2']);

    // Stored before copies were kept: the letters only.
    const three = (await get(`/people/${fx.userId('three')}?year=${YEAR}`)).json();
    expect(three.months[2].attempts).toEqual([
      expect.objectContaining({ score: 50, answers: 'A,A', paper: null }),
    ]);
    // 陈二 shows both his roles' subjects.
    const two = (await get(`/people/${fx.userId('two')}?year=${YEAR}`)).json();
    expect(
      two.months[2].subjects.map((s: { ctc: string; minutes: number }) => [s.ctc, s.minutes]),
    ).toEqual([
      ['装卸规范', 1],
      ['安全告知', 0],
      ['押运检查', 1],
    ]);
  });

  describe('isolation over every console endpoint', () => {
    const endpoints = (): [string, string][] => [
      ['overview', `/overview?year=${YEAR}&month=3`],
      ['roster', `/roster?year=${YEAR}&month=3&role=2`],
      ['record', `/record?year=${YEAR}&month=3&role=2`],
      ['person', `/people/${fx.userId('one')}?year=${YEAR}`],
      ['xlsx', `/roster.xlsx?year=${YEAR}&month=3&role=2`],
      ['csv', `/roster.csv?year=${YEAR}&month=3&role=2`],
    ];

    it('answers each as the rightful administrator and an operator, and refuses everyone else', async () => {
      await addOperator(server);
      const operator = await consoleSession(server, OPERATOR);
      const other = await consoleSession(server, USERS.office);
      const staff = await server.login('alice');
      for (const [name, path] of endpoints()) {
        const answers: Record<string, [number, unknown]> = {};
        const call = async (label: string, url: string, as: string | undefined) => {
          const response = await consoleCall(server, 'GET', url, as);
          expect(response.headers['cache-control']).toBe('no-store');
          const ok = response.statusCode === 200;
          answers[label] = [response.statusCode, ok ? 'ok' : response.json()];
        };
        await call('admin', `${base()}${path}`, cookie);
        await call('operator', `${base()}${path}`, operator);
        await call('no session', `${base()}${path}`, undefined);
        await call('staff session', `${base()}${path}`, staff);
        await call(
          'staff token as console',
          `${base()}${path}`,
          `console_session=${staff.split('=')[1]}`,
        );
        await call('another company', `${base()}${path}`, other);
        await call('unknown company (operator)', `/admin/api/companies/999999${path}`, operator);
        await call('unknown company (admin)', `/admin/api/companies/999999${path}`, cookie);
        expect([name, answers]).toEqual([
          name,
          {
            admin: [200, 'ok'],
            operator: [200, 'ok'],
            'no session': [401, { error: '请先登录' }],
            'staff session': [401, { error: '请先登录' }],
            'staff token as console': [401, { error: '请先登录' }],
            'another company': [404, { error: '未找到' }],
            'unknown company (operator)': [400, { error: '公司不存在' }],
            'unknown company (admin)': [404, { error: '未找到' }],
          },
        ]);
      }
    });

    it('keeps a person of another company, and a non-staff account, out of the file', async () => {
      const operator = await consoleSession(server, OPERATOR);
      const aliceInC = `${base()}/people/${server.userId('alice')}?year=${YEAR}`;
      const adminFile = `${base()}/people/${fx.userId('admin')}?year=${YEAR}`;
      for (const as of [cookie, operator]) {
        for (const url of [aliceInC, adminFile, `${base()}/people/99999999999?year=${YEAR}`]) {
          const response = await consoleCall(server, 'GET', url, as);
          expect([response.statusCode, response.json()]).toEqual([404, { error: '未找到' }]);
        }
      }
    });
  });

  it('no longer requires a hidden subject or exam, while the file keeps what was recorded on it', async () => {
    const hide = (table: 'subjects' | 'exams', id: number, hidden: number) =>
      server.db.updateTable(table).set({ hidden }).where('id', '=', id).execute();
    const [s1, e2] = [fx.subjectId('装卸规范'), fx.examId('c-e2')];
    await hide('subjects', s1, 1);
    await hide('exams', e2, 1);
    try {
      const body = await rosterOf('role=2');
      const ids = (list: { id: number }[]) => list.map((x) => x.id);
      expect([ids(body.subjects), ids(body.exams)]).toEqual([
        [fx.subjectId('安全告知')],
        [fx.examId('c-e1')],
      ]);
      // Only 安全告知 (time 0) is left to study, only 三月测试一 to pass.
      type Row = { name: string; studyDone: boolean; examPassed: boolean };
      expect(body.rows.map((r: Row) => [r.name, r.studyDone, r.examPassed])).toEqual([
        ['陈二', true, true],
        ['陈三', true, false],
        ['陈五', true, false],
        ['陈一', true, true],
      ]);
      const overview = (await get(`/overview?year=${YEAR}&month=3`)).json();
      expect(overview.roles[1]).toMatchObject({
        staff: 4,
        subjects: 1,
        exams: 1,
        studyDone: 4,
        examPassed: 2,
      });
      expect([overview.incomplete, overview.trend[2]]).toEqual([
        2,
        {
          month: 3,
          sealed: false,
          published: { study: true, exams: true },
          studyRate: 5 / 5,
          examRate: 2 / 4,
        },
      ]);
      const csv = (await get(`/roster.csv?year=${YEAR}&month=3&role=2`)).body;
      expect(csv).toContain('三月测试一');
      expect(csv).not.toMatch(/装卸规范|三月测试二/);

      const march = (await get(`/people/${fx.userId('one')}?year=${YEAR}`)).json().months[2];
      type Subject = { ctc: string; hidden: boolean; minutes: number };
      expect(march.subjects.map((s: Subject) => [s.ctc, s.hidden, s.minutes])).toEqual([
        ['装卸规范', true, 2],
        ['安全告知', false, 1],
      ]);
      type Attempt = { txt: string; hidden: boolean };
      expect(march.attempts.map((a: Attempt) => [a.txt, a.hidden])).toEqual([
        ['三月测试一', false],
        ['三月测试一', false],
        ['三月测试二', true],
      ]);
      // 陈五 recorded nothing on the hidden subject: it leaves his file.
      const five = (await get(`/people/${fx.userId('five')}?year=${YEAR}`)).json().months[2];
      expect(five.subjects.map((s: { ctc: string }) => s.ctc)).toEqual(['安全告知']);
    } finally {
      await hide('subjects', s1, 0);
      await hide('exams', e2, 0);
    }
  });
});
