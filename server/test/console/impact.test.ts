import { contentAfter, impactOf, NEW_ID, type FullContent } from '../../src/records/impact';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { consoleCall, consoleSession } from '../helpers/console';
import { C_ADMIN, seedRecords, type RecordsFixture } from '../helpers/records';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe('the content a change would leave', () => {
  const full: FullContent = {
    subjects: [
      { id: 1, ctc: 'a', time: 5, hidden: false },
      { id: 2, ctc: 'b', time: 3, hidden: true },
    ],
    exams: [{ id: 7, uuid: 'u', txt: 'e', hidden: false }],
  };
  it.each([
    [
      'a new subject',
      { kind: 'subject', time: 9 },
      [
        [1, 5],
        [NEW_ID, 9],
      ],
      [7],
    ],
    ['more minutes', { kind: 'subject', id: 1, time: 8 }, [[1, 8]], [7]],
    ['a subject hidden', { kind: 'subject', id: 1, hidden: true }, [], [7]],
    [
      'a hidden subject shown',
      { kind: 'subject', id: 2, hidden: false },
      [
        [1, 5],
        [2, 3],
      ],
      [7],
    ],
    ['a new exam', { kind: 'exam' }, [[1, 5]], [7, NEW_ID]],
    ['an exam hidden', { kind: 'exam', id: 7, hidden: true }, [[1, 5]], []],
  ] as const)('%s', (_label, change, subjects, exams) => {
    const after = contentAfter(full, change)!;
    expect([after.subjects.map((s) => [s.id, s.time]), after.exams.map((e) => e.id)]).toEqual([
      subjects,
      exams,
    ]);
  });

  it.each([
    { kind: 'subject', id: 99, hidden: true },
    { kind: 'exam', id: 1, hidden: true },
  ] as const)('names nothing of the month: %j', (change) => {
    expect(contentAfter(full, change)).toBeNull();
  });

  it('counts who would lose a verdict, not who would gain one', () => {
    const row = (studyDone: boolean | null, examPassed: boolean | null) =>
      ({ studyDone, examPassed }) as never;
    const content = { subjects: [{ id: 1, ctc: 'a', time: 1 }], exams: [] };
    expect(
      impactOf(
        { content, rows: [row(true, null), row(false, null), row(true, null)] },
        {
          content: { subjects: [], exams: [] },
          rows: [row(null, null), row(null, null), row(null, null)],
        },
      ),
    ).toEqual({
      people: 3,
      study: { before: 2, after: 0, undone: 2 },
      exams: { before: 0, after: 0, undone: 0 },
      unpublished: { study: true, exams: false },
    });
  });
});

describe.each(DATABASES)('the dry run of a content change on %s', (_name, open) => {
  let server: TestServer;
  let fx: RecordsFixture;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer(open);
    fx = await seedRecords(server);
    // March is running.
    server.setNow(Date.parse('2025-03-20T10:00:00+08:00'));
    cookie = await consoleSession(server, C_ADMIN);
  });
  afterAll(() => server.close());

  const ask = (body: object) =>
    consoleCall(server, 'POST', `/admin/api/companies/${fx.companyId}/content/impact`, cookie, {
      year: YEAR,
      month: 3,
      role: '2',
      ...body,
    });

  // March's drivers: 陈一 done and passed, 陈三 (disabled) done and failed, 陈二 and 陈五 neither.
  const unchanged = (n: number) => ({ before: n, after: n, undone: 0 });
  it.each([
    [
      'a new subject',
      () => ({ subject: { time: 5 } }),
      { before: 2, after: 0, undone: 2 },
      unchanged(1),
    ],
    [
      'more minutes of 装卸规范',
      () => ({ subject: { id: fx.subjectId('装卸规范'), time: 3 } }),
      { before: 2, after: 0, undone: 2 },
      unchanged(1),
    ],
    [
      'fewer minutes of 装卸规范',
      () => ({ subject: { id: fx.subjectId('装卸规范'), time: 1 } }),
      { before: 2, after: 3, undone: 0 },
      unchanged(1),
    ],
    [
      '装卸规范 hidden',
      () => ({ subject: { id: fx.subjectId('装卸规范'), hidden: true } }),
      { before: 2, after: 4, undone: 0 },
      unchanged(1),
    ],
    ['a new exam', () => ({ exam: {} }), unchanged(2), { before: 1, after: 0, undone: 1 }],
    [
      '三月测试二 hidden',
      () => ({ exam: { id: fx.examId('c-e2'), hidden: true } }),
      unchanged(2),
      { before: 1, after: 2, undone: 0 },
    ],
  ])('%s', async (_label, body, study, exams) => {
    const response = await ask(body());
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      people: 4,
      study,
      exams,
      unpublished: { study: false, exams: false },
    });
  });

  it('says when the change leaves the month with nothing to study', async () => {
    // 押运检查 is the 押运员's only subject; 陈二 finished it.
    const response = await ask({
      role: '3',
      subject: { id: fx.subjectId('押运检查'), hidden: true },
    });
    expect(response.json()).toMatchObject({
      people: 1,
      study: { before: 1, after: 0, undone: 1 },
      unpublished: { study: true, exams: false },
    });
  });

  it('changes nothing: the content, the record and the audit trail stay as they were', async () => {
    const state = async () => ({
      subjects: await server.db.selectFrom('subjects').selectAll().orderBy('id').execute(),
      exams: await server.db.selectFrom('exams').selectAll().orderBy('id').execute(),
      audit: await server.db.selectFrom('audit_log').select('id').execute(),
    });
    const before = await state();
    expect(
      (await ask({ subject: { id: fx.subjectId('装卸规范'), hidden: true } })).statusCode,
    ).toBe(200);
    expect((await ask({ exam: {} })).statusCode).toBe(200);
    expect(await state()).toEqual(before);
  });

  it.each([
    ['an ended month', { month: 2, subject: { time: 5 } }, 400, '该月已结束，内容只读'],
    [
      'a subject of another month',
      () => ({ subject: { id: fx.subjectId('二月科目'), time: 5 } }),
      404,
      '未找到',
    ],
    [
      'an exam of another role',
      () => ({ role: '3', exam: { id: fx.examId('c-e1'), hidden: true } }),
      404,
      '未找到',
    ],
    [
      'two changes at once',
      { subject: { time: 5 }, exam: {} },
      400,
      '请只指明一项学习内容或考试的修改',
    ],
    ['no change', {}, 400, '请只指明一项学习内容或考试的修改'],
  ])('refuses %s', async (_label, body, status, error) => {
    const response = await ask(typeof body === 'function' ? body() : body);
    expect([response.statusCode, response.json()]).toEqual([status, { error }]);
  });

  it('refuses without the console’s header, and another company’s month', async () => {
    const bare = await server.inject({
      method: 'POST',
      url: `/admin/api/companies/${fx.companyId}/content/impact`,
      headers: { host: 'localhost:80', cookie },
      payload: { year: YEAR, month: 3, role: '2', exam: {} },
    });
    expect(bare.statusCode).toBe(403);
    const other = await consoleCall(
      server,
      'POST',
      `/admin/api/companies/${fx.companyId + 1000}/content/impact`,
      cookie,
      {
        year: YEAR,
        month: 3,
        role: '2',
        exam: {},
      },
    );
    expect(other.statusCode).toBe(404);
  });
});
