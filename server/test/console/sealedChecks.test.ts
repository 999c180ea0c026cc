import type { Context } from '../../src/context';
import { storeSeal } from '../../src/db/queries/sealed';
import { canonicalJson, digestOf } from '../../src/records/canonical';
import { monthTallies } from '../../src/records/presenceRecords';
import { buildRecord, recordIntact, recordText, type RecordHead } from '../../src/records/seal';
import { consoleSession } from '../helpers/console';
import { DATABASES } from '../helpers/databases';
import { FIXED_NOW } from '../helpers/fixture';
import { aliceStudies } from '../manage/presence';
import { startManageServer, type ManageServer } from '../manage/support';

const APRIL_2 = Date.parse('2025-04-02T09:00:00+08:00');
const MARCH_20 = Date.parse('2025-03-20T10:00:00+08:00');

describe.each(DATABASES)('presence checks of a sealed month on %s', (_name, open) => {
  let server: ManageServer;
  let cookie: string;
  beforeEach(async () => {
    server = await startManageServer(open);
    cookie = server.cookie;
  });
  afterEach(() => server.close());

  const context = () =>
    ({
      db: server.db,
      kind: server.database.kind,
      clock: () => new Date(server.now()),
      timeZone: 'Asia/Shanghai',
    }) as Context;
  const json = async (path: string) => {
    const response = await server.call(
      'GET',
      `/companies/${server.companyA}${path}`,
      undefined,
      cookie,
    );
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const tallies = async (role?: string) =>
    (
      (await json(`/presence?year=2025&month=3${role ? `&role=${role}` : ''}`)).people as {
        userId: number;
        confirmed: number;
        total: number;
        missed: number;
      }[]
    ).map((p) => [p.userId, p.confirmed, p.total, p.missed]);
  const marchDigest = async () =>
    (await json('/record?year=2025&month=3&role=1')).seal?.digest as string | undefined;
  const verify = (digest: string) => server.inject({ method: 'GET', url: `/verify/${digest}` });

  /** April: the console signs in again, a jump of weeks outlives its session. */
  async function april() {
    server.setNow(APRIL_2);
    cookie = await consoleSession(server);
  }

  const live = async () =>
    (
      await monthTallies(server.db, {
        companyId: server.companyA,
        year: 2025,
        month: 3,
        now: server.now(),
        timeZone: 'Asia/Shanghai',
      })
    ).map((t) => [t.userId, t.confirmed, t.total]);

  // What could change March's checks after it was sealed, done around the server.
  const CHANGES: [string, (s: ManageServer, alice: number) => Promise<unknown>][] = [
    [
      'a confirmed check added',
      (s, alice) =>
        s.db
          .insertInto('presence_checks')
          .values({
            user_id: alice,
            company_id: s.companyA,
            challenge: 'added-later',
            issued_at: MARCH_20,
            minutes_left: 0,
            at_second: 0,
            answer_seconds: 60,
            window_rest: 0,
            subject_id: null,
            due_at: MARCH_20,
            deadline: MARCH_20 + 75_000,
            answered_at: MARCH_20 + 1_000,
            outcome: 'confirmed',
          })
          .execute(),
    ],
    [
      'the missed check turned confirmed',
      (s, alice) =>
        s.db
          .updateTable('presence_checks')
          .set({ outcome: 'confirmed', answered_at: FIXED_NOW })
          .where('user_id', '=', alice)
          .where('due_at', 'is not', null)
          .execute(),
    ],
    [
      'her checks deleted',
      (s, alice) => s.db.deleteFrom('presence_checks').where('user_id', '=', alice).execute(),
    ],
  ];

  it.each(CHANGES)(
    'keeps the sealed tallies, the digest and the check of March after %s',
    async (_case, change) => {
      await aliceStudies(server);
      const alice = server.userId('alice');
      await april();
      const digest = await marchDigest();
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
      expect(await tallies('1')).toEqual([[alice, 1, 2, 1]]);

      const stored = await server.db
        .selectFrom('sealed_records')
        .innerJoin('sealed_rows', 'sealed_rows.record_id', 'sealed_records.id')
        .select(['sealed_records.head', 'sealed_rows.row'])
        .where('sealed_records.digest', '=', digest!)
        .where('sealed_rows.user_id', '=', alice)
        .executeTakeFirstOrThrow();
      expect((JSON.parse(stored.head) as RecordHead).version).toBe(2);
      expect(JSON.parse(stored.row).checks).toEqual({ confirmed: 1, total: 2 });

      const before = await live();
      await change(server, alice);
      expect(await live()).not.toEqual(before);

      expect(await tallies('1')).toEqual([[alice, 1, 2, 1]]);
      expect(await tallies()).toEqual([[alice, 1, 2, 1]]);
      expect(await marchDigest()).toBe(digest);
      const page = await verify(digest!);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('记录存在，已封存');
    },
  );

  it('reads the open month live and seals what it had when it ended', async () => {
    await aliceStudies(server);
    const alice = server.userId('alice');
    // March still running: live, and a late answer added shows.
    expect(await tallies('1')).toEqual([[alice, 1, 2, 1]]);
    await CHANGES[0][1](server, alice);
    expect(await tallies('1')).toEqual([[alice, 2, 3, 1]]);
    await april();
    expect(await tallies('1')).toEqual([[alice, 2, 3, 1]]);
    await CHANGES[2][1](server, alice);
    // Sealed in 安全员's record, whichever role asks for the whole month.
    expect(await tallies('1')).toEqual([[alice, 2, 3, 1]]);
    expect(await tallies()).toEqual([[alice, 2, 3, 1]]);
    // 驾驶员's record does not hold her: nothing of hers is left to read live.
    expect(await tallies('2')).toEqual([]);
  });

  it('reads and verifies a month sealed before records held checks exactly as before', async () => {
    await aliceStudies(server);
    const alice = server.userId('alice');
    server.setNow(APRIL_2);
    // Sealed as it was then: version 1, rows without checks.
    const key = { role: '1' as const, year: 2025, month: 3 };
    const built = await buildRecord(context(), server.companyA, key);
    const head: RecordHead = { ...built.head, version: 1 };
    const texts = built.rows.map((row) => canonicalJson({ ...row, checks: undefined }));
    expect(texts.some((t) => t.includes('checks'))).toBe(false);
    const digest = digestOf(recordText(head, texts));
    await storeSeal(
      server.db,
      { companyId: server.companyA, ...key, digest, sealedAt: APRIL_2, head: canonicalJson(head) },
      built.rows.map((r, i) => ({ ...r, json: texts[i] })),
    );
    cookie = await consoleSession(server);

    expect(await marchDigest()).toBe(digest);
    expect(recordIntact({ digest, head: canonicalJson(head), people: texts.length }, texts)).toBe(
      true,
    );
    expect((await verify(digest)).statusCode).toBe(200);
    // Its checks are read live, as they were.
    expect(await tallies('1')).toEqual([[alice, 1, 2, 1]]);
    await CHANGES[1][1](server, alice);
    expect(await tallies('1')).toEqual([[alice, 2, 2, 0]]);
    expect(await marchDigest()).toBe(digest);
    expect((await verify(digest)).statusCode).toBe(200);
  });
});
