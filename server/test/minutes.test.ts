import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  afterEach(() => server.close());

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
