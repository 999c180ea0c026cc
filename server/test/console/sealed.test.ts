import { sql } from 'kysely';
import { ROSTER_FILTERS } from 'protocol/console';

import { markAnswers } from '../../src/exam/scoring';

import { matchesFilter, sortRows, type RosterRow } from '../../src/records/roster';
import { PERIODIC_TASKS } from '../../src/periodic';
import { digestOf } from '../../src/records/canonical';
import {
  recordIntact,
  recordText,
  sealedMonth,
  sealLater,
  sealYears,
  type RecordHead,
} from '../../src/records/seal';
import type { Context } from '../../src/context';
import { openDatabase, type TrainingDatabase } from '../../src/db/connect';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { consoleCall, consoleSession } from '../helpers/console';
import {
  C,
  C_ADMIN,
  PEOPLE,
  seedRecords,
  type Person,
  type RecordsFixture,
} from '../helpers/records';
import { cookieOf, startTestServer, type TestServer } from '../helpers/testServer';

/** Waits until `check` holds (polling the database), failing after 10 s. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`expected ${what} within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const MARCH_LAST_MINUTE = Date.parse('2025-03-31T23:59:00+08:00');
const APRIL_1 = Date.parse('2025-04-01T00:00:00+08:00');
const APRIL_2 = Date.parse('2025-04-02T09:00:00+08:00');

describe.each(DATABASES)('sealed months on %s', (_name, open) => {
  let server: TestServer;
  let fx: RecordsFixture;
  let cookie: string;
  const base = () => `/admin/api/companies/${fx.companyId}`;
  const get = (path: string) => consoleCall(server, 'GET', `${base()}${path}`, cookie);
  /** Moves the clock; a jump of weeks outlives the console session, so sign in again. */
  const at = async (ms: number) => {
    server.setNow(ms);
    cookie = await consoleSession(server, C_ADMIN);
  };
  const json = async (path: string) => {
    const response = await get(path);
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const march = `year=${YEAR}&month=3&role=2`;

  const appLogin = async (p: Person) =>
    cookieOf(
      await server.inject({
        method: 'GET',
        url: '/login',
        query: { phone: PEOPLE[p].phone, pwd: 'record123' },
      }),
    )!;
  const studyMinute = async (p: Person, ctc: string, at: number) => {
    server.setNow(at);
    const answer = await server.get(
      '/uploadTimeSub',
      { time: 1, subjectid: fx.subjectId(ctc), userid: fx.userId(p), timeinfostudy: 't' },
      await appLogin(p),
    );
    expect(answer.code).toBe(200);
  };
  const sit = async (p: Person, uuid: string, me: string, daans: string[], at: number) => {
    server.setNow(at);
    const answer = await server.post(
      '/putScore',
      {
        txt: null,
        uuid,
        nian: YEAR,
        yue: 3,
        cid: fx.companyId,
        usertype: '2',
        userid: fx.userId(p),
        yes: daans.join(','),
        me,
        sco: markAnswers(daans, me.split(',')).sco,
      },
      await appLogin(p),
    );
    expect(answer.code).toBe(200);
  };

  beforeAll(async () => {
    server = await startTestServer(open);
    fx = await seedRecords(server);
    server.setNow(MARCH_LAST_MINUTE);
    cookie = await consoleSession(server, C_ADMIN);
  });
  afterAll(() => server.close());

  let liveRecord: { rows: object[]; seal: null };
  let sealedBody: string;
  let sealedCsv: string;
  let digest: string;

  it('seals March on the first request once it has ended, with the figures it had', async () => {
    server.setNow(MARCH_LAST_MINUTE);
    liveRecord = await json(`/record?${march}`);
    expect(liveRecord.seal).toBeNull();

    await at(APRIL_1);
    const response = await get(`/record?${march}`);
    sealedBody = response.body;
    const sealed = response.json();
    digest = sealed.seal.digest;
    expect(sealed.seal).toEqual({
      digest: expect.stringMatching(/^[0-9a-f]{64}$/),
      short: digest.slice(0, 12),
      sealedAt: APRIL_1,
      verifyUrl: `http://localhost:80/verify/${digest}`,
    });
    // The live row, plus what only the sealed one carries.
    type Sealed = {
      totalMinutes: number;
      subjects: { firstMinuteAt: number; lastMinuteAt: number }[];
    };
    const asLive = (row: Sealed) => {
      const copy: Record<string, unknown> = { ...row };
      delete copy.totalMinutes;
      copy.subjects = row.subjects.map((cell) => {
        const live: Record<string, unknown> = { ...cell };
        delete live.firstMinuteAt;
        delete live.lastMinuteAt;
        return live;
      });
      return copy;
    };
    expect(sealed.rows.map(asLive)).toEqual(liveRecord.rows);
    const one = sealed.rows.find((r: { name: string }) => r.name === PEOPLE.one.name);
    expect(one.totalMinutes).toBe(3);
    expect(one.subjects[0]).toMatchObject({ minutes: 2, firstMinuteAt: expect.any(Number) });
    sealedCsv = (await get(`/roster.csv?${march}`)).body;
  });

  it('seals the whole month whatever the first request selects of it', async () => {
    const february = `year=${YEAR}&month=2&role=2`;
    const first = await json(
      `/roster?${february}&q=${encodeURIComponent('陈一')}&filter=complete&sort=phone&order=desc`,
    );
    expect(first.rows.map((r: { name: string }) => r.name)).toEqual(['陈一']);
    const record = await json(`/record?${february}`);
    expect(record.seal.digest).toBe(first.seal.digest);
    expect(record.rows.map((r: { name: string }) => r.name)).toEqual(['陈二', '陈五', '陈一']);
  });

  it('keeps the digest of the canonical form of what it stored', async () => {
    const record = await server.db
      .selectFrom('sealed_records')
      .select(['id', 'head', 'digest'])
      .where('digest', '=', digest)
      .executeTakeFirstOrThrow();
    const rows = await server.db
      .selectFrom('sealed_rows')
      .select('row')
      .where('record_id', '=', record.id)
      .orderBy('position')
      .execute();
    const head = JSON.parse(record.head) as RecordHead;
    expect(head).toMatchObject({ company: { name: C }, year: YEAR, month: 3, role: '2' });
    expect(head.until).toBe(APRIL_1);
    const texts = rows.map((r) => r.row);
    expect(digestOf(recordText(head, texts))).toBe(digest);
    // Any change made around the database's refusal shows when the record is checked.
    const seal = { digest, head: record.head, people: texts.length };
    const changed = texts[0].replace(/"minutes":\d+/, '"minutes":20');
    expect(changed).not.toBe(texts[0]);
    expect(
      [texts, [changed, ...texts.slice(1)], texts.slice(1), [...texts].reverse()].map((t) =>
        recordIntact(seal, t),
      ),
    ).toEqual([true, false, false, false]);
    expect(recordIntact({ ...seal, head: record.head.replace(C, '别的公司') }, texts)).toBe(false);
  });

  it('stays byte-identical after new staff, renames, hidden content, edited exams and late study', async () => {
    await server.db
      .insertInto('users')
      .values({
        phone: '13200000077',
        name: '新来的',
        company_id: fx.companyId,
        password_hash: 'x',
        type: 3,
        roles: '2',
        enabled: 1,
      })
      .execute();
    await server.db
      .updateTable('companies')
      .set({ name: '丙运输集团' })
      .where('id', '=', fx.companyId)
      .execute();
    await server.db
      .updateTable('users')
      .set({ name: '陈一改' })
      .where('id', '=', fx.userId('one'))
      .execute();
    await server.db
      .updateTable('exams')
      .set({ txt: '改过的测试' })
      .where('id', '=', fx.examId('c-e2'))
      .execute();
    // 陈二 studies March's subject and sits its exam in April.
    await studyMinute('two', '装卸规范', APRIL_2);
    await studyMinute('two', '装卸规范', APRIL_2 + 60_000);
    await sit('two', 'c-e2', 'A', ['A'], APRIL_2 + 120_000);
    await server.db
      .updateTable('subjects')
      .set({ hidden: 1 })
      .where('id', '=', fx.subjectId('安全告知'))
      .execute();

    await at(Date.parse('2025-05-03T10:00:00+08:00'));
    expect((await get(`/record?${march}`)).body).toBe(sealedBody);
    expect((await get(`/roster.csv?${march}`)).body).toBe(sealedCsv);
    const roster = await json(`/roster?${march}&filter=incomplete&sort=name&order=desc`);
    expect(roster.seal.digest).toBe(digest);
    // Pinyin order, backwards: wu3, san1, er4.
    expect(roster.rows.map((r: { name: string }) => r.name)).toEqual(['陈五', '陈三', '陈二']);
    const overview = await json(`/overview?year=${YEAR}&month=3`);
    expect(overview.roles[1]).toMatchObject({
      staff: 4,
      subjects: 2,
      exams: 2,
      studyDone: 2,
      examPassed: 1,
      seal: { digest },
    });
    expect(overview.trend[2]).toEqual({
      month: 3,
      sealed: true,
      published: { study: true, exams: true },
      studyRate: 3 / 5,
      examRate: 1 / 4,
    });
  });

  it("filters, sorts, searches and pages the sealed month by the roster's own rules", async () => {
    const record = await json(`/record?${march}`);
    const [s1] = record.subjects.map((x: { id: number }) => x.id);
    const [e1] = record.exams.map((x: { id: number }) => x.id);
    const sorts = [
      'name',
      'phone',
      'studyDone',
      'examPassed',
      'lastActivityAt',
      `subject:${s1}`,
      `exam:${e1}`,
    ];
    const cases = ROSTER_FILTERS.flatMap((filter) =>
      sorts.flatMap((sort) => (['asc', 'desc'] as const).map((order) => ({ filter, sort, order }))),
    );
    for (const { filter, sort, order } of cases) {
      const expected = sortRows(
        (record.rows as RosterRow[]).filter((r) => matchesFilter(r, filter)),
        sort,
        order,
      ).map((r) => r.name);
      const got: string[] = [];
      for (let page = 1; page <= Math.max(1, Math.ceil(expected.length / 2)); page += 1) {
        const answer = await json(
          `/roster?${march}&filter=${filter}&sort=${sort}&order=${order}&page=${page}&pageSize=2`,
        );
        expect(answer.total).toBe(expected.length);
        got.push(...answer.rows.map((r: { name: string }) => r.name));
      }
      expect([filter, sort, order, got]).toEqual([filter, sort, order, expected]);
    }
    const found = await json(`/roster?${march}&q=${encodeURIComponent('陈一')}`);
    expect(found.rows.map((r: { name: string }) => r.name)).toEqual(['陈一']);
    expect((await json(`/roster?${march}&q=13200000005`)).total).toBe(1);
    expect((await json(`/roster?${march}&q=%25`)).total).toBe(0);
  });

  it('lists the late study as 补学 of April with its dates, beside the sealed March', async () => {
    const april = await json(`/makeup?year=${YEAR}&month=4`);
    expect(april.study).toEqual([
      {
        userId: fx.userId('two'),
        name: PEOPLE.two.name,
        phone: PEOPLE.two.phone,
        role: '2',
        contentYear: YEAR,
        contentMonth: 3,
        subjectId: fx.subjectId('装卸规范'),
        ctc: '装卸规范',
        minutes: 2,
        firstAt: APRIL_2,
        lastAt: APRIL_2 + 60_000,
      },
    ]);
    expect(april.exams).toEqual([
      expect.objectContaining({ examId: fx.examId('c-e2'), attempts: 1, best: 100 }),
    ]);
    expect(await json(`/makeup?year=${YEAR}&month=3`)).toEqual({
      year: YEAR,
      month: 3,
      study: [],
      exams: [],
    });

    const file = await json(`/people/${fx.userId('two')}?year=${YEAR}`);
    const m = file.months[2];
    expect(m.seals.map((s: { role: string; digest: string }) => s.role)).toEqual(['2', '3']);
    expect(m.seals[0].digest).toBe(digest);
    const loading = m.subjects.find((s: { ctc: string }) => s.ctc === '装卸规范');
    expect(loading).toMatchObject({
      role: '2',
      minutes: 1,
      makeup: { minutes: 2, firstAt: APRIL_2, lastAt: APRIL_2 + 60_000 },
    });
    expect(m.attempts.map((a: { txt: string; makeup: boolean }) => [a.txt, a.makeup])).toEqual([
      ['三月测试一', false],
      // Titled as in the sealed record; a 补考, not counted in it.
      ['三月测试二', true],
    ]);
  });

  it('seals once, however many ask at once', async () => {
    const context = {
      db: server.db,
      kind: server.database.kind,
      clock: () => new Date(server.now()),
      timeZone: 'Asia/Shanghai',
    } as Context;
    // On PostgreSQL a second pool as well, as another process would have: its own connections.
    let other: TrainingDatabase | null = null;
    if (server.database.kind === 'postgres') {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
        server.db,
      );
      other = openDatabase(process.env.DATABASE_URL, { schema: rows[0].schema });
    }
    const key = { role: '3' as const, year: YEAR, month: 4 };
    const contexts = other ? [context, { ...context, db: other.db }] : [context];
    const all = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        sealedMonth(contexts[i % contexts.length], fx.companyId, key),
      ),
    ).finally(() => other?.close());
    expect(new Set(all.map((s) => s!.seal.digest)).size).toBe(1);
    const again = await sealedMonth(context, fx.companyId, key);
    expect(again!.seal).toEqual(all[0]!.seal);
    const n = await server.db
      .selectFrom('sealed_records')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('company_id', '=', fx.companyId)
      .where('year', '=', YEAR)
      .where('month', '=', 4)
      .where('role', '=', '3')
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(1);
  });

  it.each([
    [
      'updating a record',
      (db: TestServer['db']) => db.updateTable('sealed_records').set({ people: 0 }),
    ],
    ['deleting a record', (db: TestServer['db']) => db.deleteFrom('sealed_records')],
    ['updating a row', (db: TestServer['db']) => db.updateTable('sealed_rows').set({ name: 'x' })],
    ['deleting a row', (db: TestServer['db']) => db.deleteFrom('sealed_rows')],
  ])('refuses %s in the database itself', async (_what, change) => {
    // The driver's error class may come from another test file's realm: judged by its message.
    const outcome = await change(server.db)
      .execute()
      .then(
        () => 'done',
        (error: { message?: string }) => String(error?.message),
      );
    expect(outcome).toMatch(/is sealed/);
    const still = await json(`/record?${march}`);
    expect(still.seal.digest).toBe(digest);
  });

  it.each([
    [
      'replacing a record by its id',
      'sqlite',
      `insert or replace into sealed_records (id, company_id, role, year, month, digest, sealed_at, people, head)
       select id, company_id, role, year, month, digest, sealed_at, people, 'x' from sealed_records`,
    ],
    [
      'replacing the rows',
      'sqlite',
      "replace into sealed_rows select record_id, position, user_id, 'x', phone, study_done, exam_passed, last_activity_at, total_minutes, row from sealed_rows",
    ],
    [
      'an upsert of a row',
      'both',
      `insert into sealed_rows select record_id, position, user_id, 'x', phone, study_done, exam_passed, last_activity_at, total_minutes, row from sealed_rows where true
       on conflict (record_id, position) do update set name = 'x'`,
    ],
    ['truncating the rows', 'postgres', 'truncate sealed_rows'],
    ['truncating the records', 'postgres', 'truncate sealed_records cascade'],
  ])('refuses %s in the database itself', async (_what, on, statement) => {
    if (on !== 'both' && on !== server.database.kind) return;
    const outcome = await sql
      .raw(statement)
      .execute(server.db)
      .then(
        () => 'done',
        (error: { message?: string }) => String(error?.message),
      );
    expect(outcome).toMatch(/is sealed/);
    const still = await json(`/record?${march}`);
    expect(still.seal.digest).toBe(digest);
    expect(still.rows.map((r: { name: string }) => r.name)).not.toContain('x');
  });

  it('answers /verify for the real record without a name, and 404 for any other', async () => {
    const found = await server.inject({ method: 'GET', url: `/verify/${digest}` });
    expect(found.statusCode).toBe(200);
    expect(found.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(found.headers['content-security-policy']).toContain("default-src 'self'");
    expect(found.body).toContain(C);
    expect(found.body).toContain('2025年3月');
    expect(found.body).toContain('驾驶员');
    expect(found.body).toContain('4 人');
    expect(found.body).toContain('2025年04月01日 00:00:00');
    for (const p of Object.values(PEOPLE)) {
      expect(found.body).not.toContain(p.name);
      expect(found.body).not.toContain(p.phone);
    }
    expect(found.body).not.toContain('陈一改');
    expect(found.body).not.toContain('丙运输集团');
    for (const other of ['0'.repeat(64), digest.slice(0, 63), 'not-a-digest', `${digest}0`]) {
      const missing = await server.inject({ method: 'GET', url: `/verify/${other}` });
      expect([other, missing.statusCode]).toEqual([other, 404]);
      expect(missing.body).toContain('未找到该记录');
      expect(missing.body).not.toContain(C);
    }
  });

  it('refuses a run of checks from one address with a page of its own', async () => {
    let answer = await server.inject({ method: 'GET', url: `/verify/${digest}` });
    for (let i = 0; i < 70 && answer.statusCode !== 429; i += 1)
      answer = await server.inject({ method: 'GET', url: `/verify/${'1'.repeat(64)}` });
    expect(answer.statusCode).toBe(429);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.body).toContain('请求过多，请稍后再试');
  });

  it('leaves what a request has no time for to be sealed after its answer', async () => {
    const context = {
      db: server.db,
      kind: server.database.kind,
      clock: () => new Date(server.now()),
      timeZone: 'Asia/Shanghai',
    } as Context;
    const count = async () =>
      Number(
        (
          await server.db
            .selectFrom('sealed_records')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('company_id', '=', fx.companyId)
            .where('year', '=', 2024)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await sealYears(context, fx.companyId, [2024], 0)).toEqual({ sealed: 0, done: false });
    expect(await count()).toBe(0);
    sealLater(context, fx.companyId, [2024]);
    await until(async () => (await count()) === 36, 'the 36 records of 2024 sealed');
  });

  it('seals every ended month of this year and the last by the periodic task, once', async () => {
    const task = PERIODIC_TASKS.find((t) => t.name === 'seal ended months')!;
    const context = {
      db: server.db,
      kind: server.database.kind,
      clock: () => new Date(server.now()),
      timeZone: 'Asia/Shanghai',
    } as Context;
    const count = async () =>
      Number(
        (
          await server.db
            .selectFrom('sealed_records')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('company_id', '=', fx.companyId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // On 3 May: all of 2024 and January to April of 2025, three roles each (2024 sealed above).
    await task.run(context, server.now());
    expect(await count()).toBe((12 + 4) * 3);
    const digests = await server.db.selectFrom('sealed_records').select('digest').execute();
    await task.run(context, server.now());
    expect(await count()).toBe((12 + 4) * 3);
    expect(await server.db.selectFrom('sealed_records').select('digest').execute()).toEqual(
      digests,
    );
  });
});
