import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../src/app';
import { createPasswordHasher } from '../src/auth/password';
import { isPostgresUrl, openDatabase, type TrainingDatabase } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { importDocument } from '../src/import/document';
import { DATABASES } from './helpers/databases';
import { FIXED_NOW, fixtureDocument, USERS } from './helpers/fixture';
import { cookieOf, startTestServer, TEST_SCRYPT_COST, type TestServer } from './helpers/testServer';

type Entry = { uuid: string; txt: string; status: number };
type Db = Kysely<Database>;

const examId = async (db: Db, uuid: string) =>
  (await db.selectFrom('exams').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow()).id;

const attempt = async (db: Db, userId: number, uuid: string, sco: number) =>
  db
    .insertInto('attempts')
    .values({
      user_id: userId,
      exam_id: await examId(db, uuid),
      yes: '',
      me: '',
      sco,
      created_at: FIXED_NOW,
    })
    .execute();

/** alice's full marks for exam-a3, as the app hands them in. */
const fullMarks = (cid: unknown, userid: unknown) => ({
  txt: 'exam-a3 说明',
  uuid: 'exam-a3',
  nian: 2025,
  yue: 3,
  cid,
  usertype: '1',
  userid: String(userid),
  yes: 'B,AC,D',
  me: 'B,AC,D',
  sco: 100,
});

/** One minute of alice's March picture subject, as the app reports it. */
const aMinute = (server: TestServer) => ({
  time: 1,
  subjectid: server.subjectId('三月图片'),
  userid: server.userId('alice'),
  timeinfostudy: '2025-03-15 10:00:00.1',
});

/** Every kind of write that changes alice's March list, and what the next read must show. */
const WRITES: {
  title: string;
  /** What the list holds before the write. */
  before?: (db: Db, ids: { alice: number }) => Promise<unknown>;
  write: (db: Db, ids: { alice: number; bob: number; companyB: number }) => Promise<unknown>;
  shows: (list: Entry[]) => unknown;
}[] = [
  {
    title: 'an attempt stored by another writer',
    write: (db, ids) => attempt(db, ids.alice, 'exam-a3', 95),
    shows: (list) => expect(list[0].status).toBe(1),
  },
  {
    title: 'an attempt changed',
    write: async (db, ids) => {
      await attempt(db, ids.alice, 'exam-a3', 50);
      await db.updateTable('attempts').set({ sco: 100 }).where('user_id', '=', ids.alice).execute();
    },
    shows: (list) => expect(list[0].status).toBe(1),
  },
  {
    title: 'an attempt removed',
    before: (db, ids) => attempt(db, ids.alice, 'exam-a3', 95),
    write: (db, ids) => db.deleteFrom('attempts').where('user_id', '=', ids.alice).execute(),
    shows: (list) => expect(list[0].status).toBe(3),
  },
  {
    title: 'the exam renamed',
    write: (db) =>
      db.updateTable('exams').set({ txt: '新的说明' }).where('uuid', '=', 'exam-a3').execute(),
    shows: (list) => expect(list[0].txt).toBe('新的说明'),
  },
  {
    title: 'the exam hidden',
    write: (db) =>
      db.updateTable('exams').set({ hidden: 1 }).where('uuid', '=', 'exam-a3').execute(),
    shows: (list) => expect(list.map((e) => e.uuid)).toEqual(['exam-a3b']),
  },
  {
    title: 'the exams put in another order',
    write: async (db) => {
      await db.updateTable('exams').set({ position: 9 }).where('uuid', '=', 'exam-a3').execute();
    },
    shows: (list) => expect(list.map((e) => e.uuid)).toEqual(['exam-a3b', 'exam-a3']),
  },
  {
    title: 'an exam moved to another month',
    write: (db) =>
      db.updateTable('exams').set({ month: 4 }).where('uuid', '=', 'exam-a3b').execute(),
    shows: (list) => expect(list.map((e) => e.uuid)).toEqual(['exam-a3']),
  },
  {
    title: 'an exam moved to another company',
    write: (db, ids) =>
      db
        .updateTable('exams')
        .set({ company_id: ids.companyB })
        .where('uuid', '=', 'exam-a3b')
        .execute(),
    shows: (list) => expect(list.map((e) => e.uuid)).toEqual(['exam-a3']),
  },
  {
    title: 'an exam added to the month',
    write: async (db) => {
      const a3 = await db
        .selectFrom('exams')
        .selectAll()
        .where('uuid', '=', 'exam-a3')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('exams')
        .values({ ...a3, id: undefined, uuid: 'exam-new', txt: '新考试', position: 99, version: 1 })
        .execute();
    },
    shows: (list) => expect(list.map((e) => e.uuid)).toEqual(['exam-a3', 'exam-a3b', 'exam-new']),
  },
];

describe.each(DATABASES)('the exam list kept between requests on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  let query: Record<string, string | number>;
  beforeEach(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
    query = { id: server.userId('alice'), usertype: '1', cid: server.companyId('alice'), month: 3 };
  });
  afterEach(() => server.close());

  const list = async () => (await server.get('/getKsMonth', query, cookie)).list as Entry[];

  it.each(WRITES)('shows $title at the next read', async ({ before: setup, write, shows }) => {
    await setup?.(server.db, { alice: server.userId('alice') });
    const before = await list();
    expect(await list()).toEqual(before);
    await write(server.db, {
      alice: server.userId('alice'),
      bob: server.userId('bob'),
      companyB: server.companyId('bob'),
    });
    shows(await list());
  });

  it('shows an attempt handed in, and keeps each user and month apart', async () => {
    const other = await server.login('peer');
    const peerQuery = { ...query, id: server.userId('peer') };
    const peerList = async () =>
      (await server.get('/getKsMonth', peerQuery, other)).list as Entry[];
    expect((await list()).map((e) => e.status)).toEqual([3, 3]);
    expect((await peerList()).map((e) => e.status)).toEqual([3, 3]);
    const put = await server.post('/putScore', fullMarks(query.cid, query.id), cookie);
    expect(put.code).toBe(200);
    expect((await list()).map((e) => e.status)).toEqual([1, 3]);
    expect((await peerList()).map((e) => e.status)).toEqual([3, 3]);
    query.month = 4;
    expect((await list()).map((e) => e.uuid)).not.toContain('exam-a3');
  });
});

/** Two handles on one database, as two server processes have: a file, or a schema of its own. */
async function twoHandles(kind: 'sqlite' | 'postgres') {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kept-list-'));
    const file = join(dir, 'training.db');
    return {
      open: () => openDatabase(file),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const url = process.env.DATABASE_URL as string;
  const schema = `kept_${process.pid}_${Date.now().toString(36)}`;
  const admin = openDatabase(url);
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  return {
    open: () => openDatabase(url, { schema }),
    drop: async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    },
  };
}

const KINDS = (['sqlite', 'postgres'] as const).filter(
  (k) => k === 'sqlite' || isPostgresUrl(process.env.DATABASE_URL),
);

describe.each(KINDS)('two servers on one %s database', (kind) => {
  it('each shows at its next read what the other wrote', async () => {
    const handles = await twoHandles(kind);
    const databases: TrainingDatabase[] = [handles.open(), handles.open()];
    const apps: FastifyInstance[] = [];
    try {
      await migrate(databases[0].db, databases[0].kind);
      await importDocument(
        databases[0].db,
        fixtureDocument(),
        createPasswordHasher(TEST_SCRYPT_COST),
      );
      for (const database of databases)
        apps.push(
          await buildServer({
            db: database,
            clock: () => new Date(FIXED_NOW),
            scryptCost: TEST_SCRYPT_COST,
            attemptLimits: { perPaperGapMs: 0, perDay: 1e6 },
          }),
        );
      const login = await apps[0].inject({
        method: 'GET',
        url: '/login',
        query: { phone: USERS.alice.phone, pwd: USERS.alice.password },
      });
      const cookie = cookieOf(login) as string;
      const user = await databases[0].db
        .selectFrom('users')
        .select(['id', 'company_id'])
        .where('phone', '=', USERS.alice.phone)
        .executeTakeFirstOrThrow();
      const listOf = async <T>(app: FastifyInstance, path: string) =>
        (
          await app.inject({
            method: 'GET',
            url: `${path}?id=${user.id}&usertype=1&cid=${user.company_id}&month=3`,
            headers: { cookie },
          })
        ).json().list as T[];
      const read = async (app: FastifyInstance) =>
        (await listOf<Entry>(app, '/getKsMonth')).map((e) => `${e.txt}:${e.status}`);
      const first = ['exam-a3 说明:3', 'exam-a3b 说明:3'];
      for (const app of apps) for (let i = 0; i < 2; i += 1) expect(await read(app)).toEqual(first);

      const put = await apps[1].inject({
        method: 'POST',
        url: '/putScore',
        payload: fullMarks(user.company_id, user.id),
        headers: { cookie },
      });
      expect(put.json().code).toBe(200);
      expect(await read(apps[0])).toEqual(['exam-a3 说明:1', 'exam-a3b 说明:3']);

      await databases[0].db
        .updateTable('exams')
        .set({ txt: '改过' })
        .where('uuid', '=', 'exam-a3b')
        .execute();
      expect(await read(apps[1])).toEqual(['exam-a3 说明:1', '改过:3']);
      expect(await read(apps[0])).toEqual(['exam-a3 说明:1', '改过:3']);

      const texts = async (app: FastifyInstance) =>
        (await listOf<Studied>(app, '/getStudyStatus')).map((e) => `${e.subject.text}:${e.timeMe}`);
      for (const app of apps)
        for (let i = 0; i < 2; i += 1)
          expect(await texts(app)).toEqual(['三月图片的内容:0', '三月视频的内容:0']);
      await databases[1].db
        .updateTable('subjects')
        .set({ text: '另一处改的' })
        .where('ctc', '=', '三月视频')
        .execute();
      expect(await texts(apps[0])).toEqual(['三月图片的内容:0', '另一处改的:0']);
    } finally {
      for (const app of apps) await app.close();
      await handles.drop();
    }
  });
});

type Studied = {
  timeMe: number;
  subject: { id: number; ctc: string; text: string; pictures: string };
};

/** Every kind of write that changes alice's March study list, and what the next read must show. */
const SUBJECT_WRITES: {
  title: string;
  write: (server: TestServer, cookie: string) => Promise<unknown>;
  shows: (list: Studied[]) => unknown;
}[] = [
  {
    title: 'a minute studied',
    write: (server, cookie) => server.get('/uploadTimeSub', aMinute(server), cookie),
    shows: (list) => expect(list[0].timeMe).toBe(1),
  },
  {
    title: 'minutes written by another writer',
    write: (server) =>
      server.db
        .insertInto('study_progress')
        .values({
          user_id: server.userId('alice'),
          subject_id: server.subjectId('三月视频'),
          minutes: 2,
          last_minute_at: FIXED_NOW,
        })
        .execute(),
    shows: (list) => expect(list[1].timeMe).toBe(2),
  },
  {
    title: 'the text edited',
    write: (server) =>
      server.db
        .updateTable('subjects')
        .set({ text: '新内容' })
        .where('ctc', '=', '三月图片')
        .execute(),
    shows: (list) => expect(list[0].subject.text).toBe('新内容'),
  },
  {
    title: 'the pictures changed',
    write: (server) =>
      server.db
        .updateTable('subjects')
        .set({ pictures: '/media/new.jpg' })
        .where('ctc', '=', '三月图片')
        .execute(),
    shows: (list) => expect(list[0].subject.pictures).toMatch(/\/media\/new\.jpg$/),
  },
  {
    title: 'a subject hidden',
    write: (server) =>
      server.db.updateTable('subjects').set({ hidden: 1 }).where('ctc', '=', '三月图片').execute(),
    shows: (list) => expect(list.map((e) => e.subject.ctc)).toEqual(['三月视频']),
  },
  {
    title: 'the subjects put in another order',
    write: (server) =>
      server.db
        .updateTable('subjects')
        .set({ position: 9 })
        .where('ctc', '=', '三月图片')
        .execute(),
    shows: (list) => expect(list.map((e) => e.subject.ctc)).toEqual(['三月视频', '三月图片']),
  },
  {
    title: 'a subject moved to another month',
    write: (server) =>
      server.db.updateTable('subjects').set({ month: 4 }).where('ctc', '=', '三月视频').execute(),
    shows: (list) => expect(list.map((e) => e.subject.ctc)).toEqual(['三月图片']),
  },
  {
    title: 'a subject added to the month',
    write: async (server) => {
      const row = await server.db
        .selectFrom('subjects')
        .selectAll()
        .where('ctc', '=', '三月图片')
        .executeTakeFirstOrThrow();
      await server.db
        .insertInto('subjects')
        .values({ ...row, id: undefined, ctc: '三月新增', position: 99, version: 1 })
        .execute();
    },
    shows: (list) =>
      expect(list.map((e) => e.subject.ctc)).toEqual(['三月图片', '三月视频', '三月新增']),
  },
  {
    title: 'a subject removed',
    write: (server) => server.db.deleteFrom('subjects').where('ctc', '=', '三月视频').execute(),
    shows: (list) => expect(list.map((e) => e.subject.ctc)).toEqual(['三月图片']),
  },
];

describe.each(DATABASES)('the study list kept between requests on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  beforeEach(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
  });
  afterEach(() => server.close());

  const list = async (key: 'alice' | 'bob' = 'alice', as = cookie) =>
    (
      await server.get(
        '/getStudyStatus',
        { id: server.userId(key), usertype: '1', cid: server.companyId(key), month: 3 },
        as,
      )
    ).list as Studied[];

  it.each(SUBJECT_WRITES)('shows $title at the next read', async ({ write, shows }) => {
    const before = await list();
    expect(await list()).toEqual(before);
    await write(server, cookie);
    shows(await list());
  });

  it('writes a kept list byte for byte as a fresh one, escapes and media addresses included', async () => {
    await server.db
      .updateTable('subjects')
      .set({ text: '引号"反斜杠\\换行\n制表\t\u2028' })
      .where('ctc', '=', '三月视频')
      .execute();
    await server.get('/uploadTimeSub', aMinute(server), cookie);
    const raw = (host: string) =>
      server.inject({
        method: 'GET',
        url: `/getStudyStatus?id=${server.userId('alice')}&usertype=1&cid=${server.companyId('alice')}&month=3`,
        headers: { cookie, host },
      });
    for (const host of ['localhost:80', 'training.example.com:8089']) {
      const first = await raw(host);
      const again = await raw(host);
      expect(again.body).toBe(first.body);
      expect(again.headers['content-type']).toBe(first.headers['content-type']);
      expect(again.body).toContain(`http://${host}/media/poster.jpg`);
    }
  });

  it('keeps each company’s subjects apart', async () => {
    const bob = await server.login('bob');
    expect((await list()).map((e) => e.subject.ctc)).toEqual(['三月图片', '三月视频']);
    expect((await list('bob', bob)).map((e) => e.subject.ctc)).toEqual(['乙公司三月']);
    expect((await list()).map((e) => e.subject.ctc)).toEqual(['三月图片', '三月视频']);
  });
});
