import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';

import { chineseDateTime } from '../src/clock';
import { openDatabase } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { DATABASES } from './helpers/databases';
import { FIXED_NOW } from './helpers/fixture';
import { startTestServer, type TestServer } from './helpers/testServer';

const HOUR = 60 * 60 * 1000;

describe.each(DATABASES)('the two month lists on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  let query: string;
  beforeEach(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
    query = `id=${server.userId('alice')}&usertype=1&cid=${server.companyId('alice')}&month=3`;
  });
  afterEach(() => server.close());

  const raw = (path: string, as = cookie) =>
    server.inject({ method: 'GET', url: `${path}?${query}`, headers: as ? { cookie: as } : {} });

  it('answer byte for byte as before, escapes and refusals included', async () => {
    const picture = server.subjectId('三月图片');
    const video = server.subjectId('三月视频');
    const cid = server.companyId('alice');
    await server.db
      .updateTable('subjects')
      .set({ text: '引号"反斜杠\\换行\n制表\t' })
      .where('id', '=', video)
      .execute();
    expect(
      (
        await server.get(
          '/uploadTimeSub',
          {
            time: 1,
            subjectid: picture,
            userid: server.userId('alice'),
            timeinfostudy: '2025-03-15 10:00:00.1',
          },
          cookie,
        )
      ).code,
    ).toBe(200);
    const exams = await server.db.selectFrom('exams').select(['id', 'uuid']).execute();
    const examId = (uuid: string) => exams.find((e) => e.uuid === uuid)!.id;
    await server.db
      .insertInto('attempts')
      .values([
        {
          user_id: server.userId('alice'),
          exam_id: examId('exam-a3'),
          yes: '',
          me: '',
          sco: 89,
          created_at: FIXED_NOW,
        },
        {
          user_id: server.userId('alice'),
          exam_id: examId('exam-a3b'),
          yes: '',
          me: '',
          sco: 90,
          created_at: FIXED_NOW,
        },
        {
          user_id: server.userId('bob'),
          exam_id: examId('exam-a3b'),
          yes: '',
          me: '',
          sco: 0,
          created_at: FIXED_NOW,
        },
      ])
      .execute();

    const study = await raw('/getStudyStatus');
    expect(study.body).toBe(
      '{"code":200,"msg":"成功","text1":"本月学习科目：2个","text2":"已完成：1个，未完成：1个","text3":"本月累计学习：1分钟","list":[' +
        `{"timeMe":1,"upTime":"2025年03月15日 10:00:00","subject":{"id":${picture},"ctc":"三月图片","type":"1","pictures":"http://localhost:80/media/p1.jpg,http://cdn.example.com/p2.jpg","video":"","text":"三月图片的内容","time":1,"year":2025,"month":3,"usertype":"1","cid":${cid}}},` +
        `{"timeMe":0,"upTime":"还未学习","subject":{"id":${video},"ctc":"三月视频","type":"2","pictures":"http://localhost:80/media/poster.jpg","video":"http://localhost:80/media/v.mp4","text":"引号\\"反斜杠\\\\换行\\n制表\\t","time":3,"year":2025,"month":3,"usertype":"1","cid":${cid}}}]}`,
    );
    const ksMonth = await raw('/getKsMonth');
    expect(ksMonth.body).toBe(
      '{"code":200,"msg":"成功","list":[{"uuid":"exam-a3","txt":"exam-a3 说明","status":2},{"uuid":"exam-a3b","txt":"exam-a3b 说明","status":1}]}',
    );
    for (const answer of [study, ksMonth]) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.body)));
    }
    for (const path of ['/getStudyStatus', '/getKsMonth']) {
      expect((await raw(path, '')).body).toBe('{"code":403,"msg":"请重新登录"}');
      query = query.replace(/^id=\d+/, `id=${server.userId('bob')}`);
      expect((await raw(path)).body).toBe('{"code":403,"msg":"请重新登录"}');
      query = query.replace('month=3', 'month=13');
      expect((await raw(path)).body).toBe('{"code":400,"msg":"参数错误"}');
      query = `id=${server.userId('alice')}&usertype=1&cid=${cid}&month=3`;
    }
  });

  it('issue the cookie again only when the session moves on, at most hourly, to its new end', async () => {
    const token = cookie.split('=')[1];
    const sessionEnd = async () =>
      Number(
        (
          await server.db
            .selectFrom('sessions')
            .select('expires_at')
            .where('user_id', '=', server.userId('alice'))
            .executeTakeFirstOrThrow()
        ).expires_at,
      );
    const start = server.now();
    const firstEnd = await sessionEnd();
    for (const later of [0, HOUR / 2, HOUR]) {
      server.setNow(start + later);
      const answer = await raw('/getKsMonth');
      expect(answer.json().code).toBe(200);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    expect(await sessionEnd()).toBe(firstEnd);

    server.setNow(start + HOUR + 1000);
    const renewed = await raw('/getStudyStatus');
    expect(renewed.json().code).toBe(200);
    const end = await sessionEnd();
    expect(end).toBeGreaterThan(firstEnd);
    const header = String(renewed.headers['set-cookie']);
    expect(header).toContain(`training_session=${token};`);
    expect(header).toContain(`Max-Age=${Math.floor((end - server.now()) / 1000)};`);
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Strict/);

    server.setNow(start + HOUR + 2000);
    expect((await raw('/getKsMonth')).headers['set-cookie']).toBeUndefined();
  });
});

describe.each(['Asia/Shanghai', 'Asia/Kathmandu', 'America/St_Johns'])(
  'the current year in %s',
  (timeZone) => {
    it('turns at local midnight to the millisecond, whatever was asked a moment before', async () => {
      const [, open] = DATABASES[0];
      const server = await startTestServer(open, { timeZone });
      try {
        // The zone's offset at New Year, read through Intl independently of the server.
        const newYear = Date.UTC(2026, 0, 1);
        const wall = Date.parse(
          new Date(newYear).toLocaleString('sv-SE', { timeZone }).replace(' ', 'T') + 'Z',
        );
        const localMidnight = newYear - (wall - newYear);
        server.setNow(localMidnight - 1);
        const cookie = await server.login('alice');
        const query = {
          id: server.userId('alice'),
          usertype: '1',
          cid: server.companyId('alice'),
          month: 3,
        };
        const listed = async () =>
          ((await server.get('/getKsMonth', query, cookie)).list as unknown[]).length;
        expect(await listed()).toBe(2);
        server.setNow(localMidnight);
        expect(await listed()).toBe(0);
        server.setNow(localMidnight - 1);
        expect(await listed()).toBe(2);
      } finally {
        await server.close();
      }
    });
  },
);

describe('times shown in a zone', () => {
  const reference = (t: number, timeZone: string) => {
    const p = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(t)
        .map((part) => [part.type, part.value]),
    );
    return `${p.year}年${p.month}月${p.day}日 ${p.hour}:${p.minute}:${p.second}`;
  };

  it.each([
    // Clock changes of an hour, of half an hour, and none.
    ['America/New_York', '2025-03-09T07:00:00Z'],
    ['America/New_York', '2025-11-02T06:00:00Z'],
    ['Europe/London', '2025-03-30T01:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z'],
    ['Australia/Lord_Howe', '2025-10-04T15:30:00Z'],
    ['Asia/Shanghai', '2025-12-31T16:00:00Z'],
  ])('in %s around %s match Intl second by second', (timeZone, around) => {
    const centre = Date.parse(around);
    const seen: string[] = [];
    const expected: string[] = [];
    for (let t = centre - 3 * HOUR; t <= centre + 3 * HOUR; t += 7_919) {
      seen.push(chineseDateTime(t, timeZone));
      expected.push(reference(t, timeZone));
    }
    expect(seen).toEqual(expected);
  });
});

describe('planner statistics on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'server-stat4-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps sqlite_stat1 and drops what a hand-run ANALYZE left in sqlite_stat4', async () => {
    const file = join(dir, 'training.db');
    const setup = openDatabase(file);
    await migrate(setup.db, setup.kind);
    await setup.db.insertInto('companies').values({ name: '甲', phone: '1' }).execute();
    await setup.close();
    const raw = new Sqlite(file);
    raw.exec('ANALYZE');
    const count = (table: string) =>
      (raw.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    expect(count('sqlite_stat4')).toBeGreaterThan(0);
    const stat1 = count('sqlite_stat1');
    raw.close();

    const reopened = openDatabase(file);
    await reopened.close();
    const after = new Sqlite(file, { readonly: true });
    expect((after.prepare('select count(*) as n from sqlite_stat4').get() as { n: number }).n).toBe(
      0,
    );
    expect((after.prepare('select count(*) as n from sqlite_stat1').get() as { n: number }).n).toBe(
      stat1,
    );
    after.close();
  });
});

const postgres = DATABASES.find(([name]) => name === 'postgres');

(postgres ? describe : describe.skip)('plans on PostgreSQL', () => {
  it('every connection plans the named statements once, not at every run', async () => {
    const scratch = await postgres![1]();
    try {
      const { db } = scratch.database;
      // More than one connection at a time: each must have the setting, not only the first.
      const settings = await Promise.all(
        Array.from({ length: 4 }, () =>
          sql<{ mode: string }>`select current_setting('plan_cache_mode') as mode, pg_sleep(0.05)`
            .execute(db)
            .then((r) => r.rows[0].mode),
        ),
      );
      expect(settings).toEqual(Array(4).fill('force_generic_plan'));
    } finally {
      await scratch.drop();
    }
  });
});
