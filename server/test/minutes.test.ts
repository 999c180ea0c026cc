import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SESSION_CACHE_MS, sessionCacheClock } from '../src/auth/sessions';
import { openDatabase } from '../src/db/connect';
import { recordMinute, type Minute } from '../src/db/queries/minutes';
import { DATABASES } from './helpers/databases';
import { FIXED_NOW, type UserKey } from './helpers/fixture';
import { startTestServer, type TestServer } from './helpers/testServer';

const GAP = 50_000;

describe.each(DATABASES)('minute writes on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await server.close();
  });

  const minute = (who: UserKey, subjectId: number, at = FIXED_NOW): Minute => ({
    userId: server.userId(who),
    subjectId,
    timeinfostudy: `${who} ${at}`,
    now: at,
    gapMs: GAP,
  });
  const write = (m: Minute) => recordMinute(server.db, server.database.kind, m);
  const rows = () =>
    server.db
      .selectFrom('study_minutes')
      .select(['user_id', 'subject_id', 'timeinfostudy'])
      .orderBy('id')
      .execute();
  const lastMinuteAt = async (who: UserKey) =>
    (
      await server.db
        .selectFrom('users')
        .select('last_minute_at')
        .where('id', '=', server.userId(who))
        .executeTakeFirstOrThrow()
    ).last_minute_at;

  it('answers each of the minutes sent at once by itself: a faulty one fails alone and leaves nothing behind', async () => {
    const picture = server.subjectId('三月图片');
    const outcomes = await Promise.allSettled([
      write(minute('alice', picture)),
      // No such subject: the database refuses its row, after its claim was made.
      write(minute('peer', 999_999)),
      write(minute('multi', picture)),
      write(minute('alice', picture)),
    ]);
    const seen = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'));
    expect(seen.slice(1, 3)).toEqual(['failed', 'accepted']);
    // Alice's two: one is credited, whichever the database took first.
    expect([seen[0], seen[3]].sort()).toEqual(['accepted', 'too-soon']);
    const kept = await rows();
    expect(kept.sort((a, b) => a.user_id - b.user_id)).toEqual([
      { user_id: server.userId('alice'), subject_id: picture, timeinfostudy: `alice ${FIXED_NOW}` },
      { user_id: server.userId('multi'), subject_id: picture, timeinfostudy: `multi ${FIXED_NOW}` },
    ]);
    // The failed minute's claim went with it: the person's next minute is not held back.
    expect(await lastMinuteAt('peer')).toBeNull();
    expect(await write(minute('peer', picture))).toBe('accepted');
    const progress = await server.db
      .selectFrom('study_progress')
      .select((eb) => eb.fn.sum<number | string>('minutes').as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(progress.n)).toBe(3);
  });

  it("credits one of a person's minutes sent at once within the gap, and records its time", async () => {
    const picture = server.subjectId('三月图片');
    const video = server.subjectId('三月视频');
    const times = [FIXED_NOW, FIXED_NOW + GAP - 1];
    const answers = await Promise.all([
      write(minute('alice', picture, times[0])),
      write(minute('alice', video, times[1])),
    ]);
    expect([...answers].sort()).toEqual(['accepted', 'too-soon']);
    const kept = await rows();
    expect(kept).toHaveLength(1);
    const won = answers.indexOf('accepted');
    expect(kept[0].subject_id).toBe([picture, video][won]);
    expect(Number(await lastMinuteAt('alice'))).toBe(times[won]);
  });

  const passwordVersion = async (who: UserKey) =>
    (
      await server.db
        .selectFrom('users')
        .select('password_version')
        .where('id', '=', server.userId(who))
        .executeTakeFirstOrThrow()
    ).password_version;

  it.each<[string, Record<string, unknown>]>([
    ['has its password hash replaced', { password_hash: 'scrypt$1024$8$1$AAAA$BBBB' }],
    ['is disabled', { enabled: 0 }],
    ['changes kind', { type: 1 }],
    [
      'has its hash replaced in the statement of a claim',
      { password_hash: 'scrypt$1024$8$1$CCCC$DDDD', last_minute_at: FIXED_NOW + 2 * GAP },
    ],
  ])(
    'leaves the sessions alone at each minute, and still ends them once the account %s',
    async (_case, change) => {
      // The session check's kept read ends by this clock, not the server's.
      let elapsed = 0;
      jest.spyOn(sessionCacheClock, 'now').mockImplementation(() => elapsed);
      const cookie = await server.login('alice');
      const version = await passwordVersion('alice');
      const post = () =>
        server.get(
          '/uploadTimeSub',
          {
            time: 1,
            subjectid: server.subjectId('三月图片'),
            userid: server.userId('alice'),
            timeinfostudy: `alice ${server.now()}`,
          },
          cookie,
        );
      for (let i = 0; i < 3; i += 1) {
        expect(await post()).toEqual({ code: 200, msg: '成功' });
        server.setNow(server.now() + GAP);
      }
      expect(await passwordVersion('alice')).toBe(version);
      await server.db
        .updateTable('users')
        .set(change)
        .where('id', '=', server.userId('alice'))
        .execute();
      expect(await passwordVersion('alice')).toBe(version + 1);
      elapsed += SESSION_CACHE_MS;
      expect(await post()).toEqual({ code: 403, msg: '请重新登录' });
    },
  );

  it('keeps the progress and the rows of many minutes in step', async () => {
    const subjects = ['三月图片', '三月视频'].map((s) => server.subjectId(s));
    // The gap set to 0 and one instant: every minute counts, in whatever order they commit.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        write({ ...minute(i % 2 ? 'alice' : 'peer', subjects[i % 2]), gapMs: 0 }),
      ),
    );
    expect(answers.every((a) => a === 'accepted')).toBe(true);
    const bySubject = await server.db
      .selectFrom('study_progress')
      .select(['user_id', 'subject_id', 'minutes', 'last_minute_at'])
      .orderBy('user_id')
      .execute();
    expect(
      bySubject.map((p) => [p.user_id, p.subject_id, p.minutes, Number(p.last_minute_at)]),
    ).toEqual(
      [
        [server.userId('alice'), subjects[1], 20, FIXED_NOW],
        [server.userId('peer'), subjects[0], 20, FIXED_NOW],
      ].sort((a, b) => a[0] - b[0]),
    );
    expect(await rows()).toHaveLength(40);
  });
});

const onPostgres = DATABASES.filter(([name]) => name === 'postgres');
(onPostgres.length > 0 ? describe : describe.skip)('the claim on PostgreSQL', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(onPostgres[0][1]);
  });
  afterEach(() => server.close());

  it("rewrites the person's row in its page (a HOT update: no index entry written)", async () => {
    // Full pages as a bulk import leaves them; every third person claims, so the room a page
    // keeps is enough without any earlier version pruned.
    const people = 190;
    const ids = (
      await sql<{ id: number }>`
        insert into users (phone, name, company_id, password_hash, type, roles, enabled)
        select '1790000' || lpad(g::text, 4, '0'), '学员' || g, ${server.companyId('alice')},
          'scrypt$1024$8$1$' || md5(g::text) || '$' || md5((g * 7)::text) || md5((g * 3)::text),
          3, '1', 1
        from generate_series(1, ${people}) g
        returning id`.execute(server.db)
    ).rows.map((r) => r.id);
    const subjectId = server.subjectId('三月图片');
    const counts = await server.db.transaction().execute(async (trx) => {
      for (const userId of ids.filter((_, i) => i % 3 === 0))
        expect(
          await recordMinute(trx, 'postgres', {
            userId,
            subjectId,
            timeinfostudy: `${userId}`,
            now: FIXED_NOW,
            gapMs: GAP,
          }),
        ).toBe('accepted');
      // This transaction's own counts: no wait for the statistics to be sent.
      const [row] = (
        await sql<{ updated: string; hot: string }>`
          select n_tup_upd as updated, n_tup_hot_upd as hot
          from pg_stat_xact_user_tables where relid = 'users'::regclass`.execute(trx)
      ).rows;
      return { updated: Number(row.updated), hot: Number(row.hot) };
    });
    expect(counts).toEqual({ updated: Math.ceil(people / 3), hot: Math.ceil(people / 3) });
  });
});

describe('SQLite in a file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'minutes-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['new', false],
    ['reopened', true],
  ])('opens a %s file in the same modes', async (_case, before) => {
    if (before) await openDatabase(join(dir, 'training.db')).close();
    const database = openDatabase(join(dir, 'training.db'));
    try {
      const pragma = async (name: string) =>
        Object.values(
          (await sql<Record<string, unknown>>`${sql.raw(`pragma ${name}`)}`.execute(database.db))
            .rows[0],
        )[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // NORMAL (1): the log is written at each commit and synced at checkpoints.
      expect(await pragma('synchronous')).toBe(1);
    } finally {
      await database.close();
    }
  });
});
