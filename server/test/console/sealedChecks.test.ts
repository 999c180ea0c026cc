import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';

import type { Context } from '../../src/context';
import { storeSeal } from '../../src/db/queries/sealed';
import { folderStorage } from '../../src/media/storage';
import { canonicalJson, digestOf } from '../../src/records/canonical';
import { sweepPhotos } from '../../src/records/presencePhotos';
import { monthTallies } from '../../src/records/presenceRecords';
import { buildRecord, recordIntact, recordText, type RecordHead } from '../../src/records/seal';
import { monthPresenceDocs } from '../../src/records/sealedPresence';
import { consoleSession } from '../helpers/console';
import { DATABASES } from '../helpers/databases';
import { FIXED_NOW } from '../helpers/fixture';
import { aliceStudies } from '../manage/presence';
import { startManageServer, type ManageServer } from '../manage/support';

const DAY_MS = 24 * 60 * 60 * 1000;
const APRIL_2 = Date.parse('2025-04-02T09:00:00+08:00');
const MARCH_20 = Date.parse('2025-03-20T10:00:00+08:00');

describe.each(DATABASES)('presence checks of a sealed month on %s', (_name, open) => {
  let server: ManageServer;
  let cookie: string;
  let photoDir: string;
  beforeEach(async () => {
    photoDir = mkdtempSync(join(tmpdir(), 'sealed-checks-'));
    server = await startManageServer(open, { photoDir });
    cookie = server.cookie;
  });
  afterEach(async () => {
    await server.close();
    rmSync(photoDir, { recursive: true, force: true });
  });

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
    expect([response.statusCode, response.statusCode === 200 || response.body]).toEqual([
      200,
      true,
    ]);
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
  /** March sealed in an older version's shape (rows as `shape` makes them), signed in after. */
  const sealAsVersion = async (
    version: number,
    shape: (
      row: Awaited<ReturnType<typeof buildRecord>>['rows'][number],
    ) => Record<string, unknown>,
  ) => {
    const key = { role: '1' as const, year: 2025, month: 3 };
    const built = await buildRecord(context(), server.companyA, key);
    const head: RecordHead = { ...built.head, version };
    const texts = built.rows.map((row) => canonicalJson(shape(row)));
    const digest = digestOf(recordText(head, texts));
    await storeSeal(
      server.db,
      { companyId: server.companyA, ...key, digest, sealedAt: APRIL_2, head: canonicalJson(head) },
      built.rows.map((r, i) => ({ ...r, json: texts[i] })),
    );
    cookie = await consoleSession(server);
    return { head, texts, digest };
  };
  const verify = (digest: string) => server.inject({ method: 'GET', url: `/verify/${digest}` });

  /** Her checks and stills of 2025 as the person file reads them. */
  const personFile = async () => {
    const alice = server.userId('alice');
    const checks = await json(`/people/${alice}/presence?year=2025`);
    const photos = await json(`/people/${alice}/presence/photos?year=2025`);
    return { checks, photos: photos.photos as { removed: boolean }[] };
  };

  /** April: the console signs in again, a jump of weeks outlives its session. */
  async function april() {
    server.setNow(APRIL_2);
    cookie = await consoleSession(server);
  }

  const live = async () => ({
    tallies: (
      await monthTallies(server.db, {
        companyId: server.companyA,
        year: 2025,
        month: 3,
        now: server.now(),
        timeZone: 'Asia/Shanghai',
      })
    ).map((t) => [t.userId, t.confirmed, t.total]),
    stills: (await server.db.selectFrom('presence_photos').select('id').execute()).length,
  });

  // What could change March's checks after it was sealed, done around the server; the last
  // flag: whether her stills are gone.
  const CHANGES: [string, (s: ManageServer, alice: number) => Promise<unknown>, boolean][] = [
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
      false,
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
      false,
    ],
    [
      'her checks deleted, with their stills',
      async (s, alice) => {
        await s.db.deleteFrom('presence_photos').where('user_id', '=', alice).execute();
        await s.db.deleteFrom('presence_checks').where('user_id', '=', alice).execute();
      },
      true,
    ],
    [
      'her stills swept past their retention',
      (s) => sweepPhotos(s.db, folderStorage(photoDir), FIXED_NOW + 1097 * DAY_MS),
      true,
    ],
  ];

  it.each(CHANGES)(
    'keeps the sealed tallies, checks, stills, the digest and the check of March after %s',
    async (_case, change, swept) => {
      await aliceStudies(server, { stills: true });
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
      expect((JSON.parse(stored.head) as RecordHead).version).toBe(3);
      expect(JSON.parse(stored.row).checks).toEqual({ confirmed: 1, total: 2 });

      const file = await personFile();
      const verdicts = (file.checks.checks as { verdict: string; photoAt: number | null }[]).map(
        (c) => [c.verdict, c.photoAt === null ? 'no still' : 'still'],
      );
      expect(verdicts).toEqual([
        ['confirmed', 'still'],
        ['missed', 'no still'],
      ]);
      expect(file.photos.map((p) => p.removed)).toEqual([false, false]);

      const before = await live();
      await change(server, alice);
      expect(await live()).not.toEqual(before);

      const after = await personFile();
      expect(after.checks).toEqual(file.checks);
      expect(after.photos).toEqual(file.photos.map((p) => ({ ...p, removed: swept })));

      expect(await tallies('1')).toEqual([[alice, 1, 2, 1]]);
      expect(await tallies()).toEqual([[alice, 1, 2, 1]]);
      expect(await marchDigest()).toBe(digest);
      const page = await verify(digest!);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('记录存在，已封存');
    },
  );

  it('reads the open month live and seals what it had when it ended', async () => {
    await aliceStudies(server, { stills: true });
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
    await aliceStudies(server, { stills: true });
    const alice = server.userId('alice');
    server.setNow(APRIL_2);
    // Sealed as it was then: version 1, rows without checks.
    const { head, texts, digest } = await sealAsVersion(1, (row) => ({
      ...row,
      checks: undefined,
      presenceDigest: undefined,
    }));
    expect(texts.some((t) => t.includes('checks'))).toBe(false);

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

  it('reads and verifies a month sealed with tallies only exactly as before', async () => {
    await aliceStudies(server, { stills: true });
    const alice = server.userId('alice');
    server.setNow(APRIL_2);
    // Sealed as it was then: version 2, rows with their tallies and no checks of their own.
    const { digest, texts } = await sealAsVersion(2, (row) => ({
      ...row,
      presenceDigest: undefined,
    }));
    expect(texts.some((t) => t.includes('"checks":{"confirmed":1,"total":2}'))).toBe(true);
    expect(texts.some((t) => t.includes('presenceDigest'))).toBe(false);

    expect(await marchDigest()).toBe(digest);
    expect((await verify(digest)).statusCode).toBe(200);
    // Tallies as sealed, her checks themselves live, as they were.
    await CHANGES[1][1](server, alice);
    expect(await tallies('1')).toEqual([[alice, 1, 2, 1]]);
    const verdicts = (await personFile()).checks.checks.map((c: { verdict: string }) => c.verdict);
    expect(verdicts).toEqual(['confirmed', 'confirmed']);
    expect(await marchDigest()).toBe(digest);
    expect((await verify(digest)).statusCode).toBe(200);
  });

  // Where a still goes: with the month its check fell due in, or by when it was taken.
  const MARCH_1 = Date.parse('2025-03-01T00:00:00+08:00');
  const APRIL_1 = Date.parse('2025-04-01T00:00:00+08:00');
  it.each([
    ['a start still taken in March', null, MARCH_20, true],
    ['a start still taken in April', null, APRIL_2, false],
    ["a still of March's last check, taken in April", APRIL_1 - 1_000, APRIL_1 + 5_000, true],
    ["a still taken in March at April's first check", APRIL_1, APRIL_1 - 5_000, false],
    ['a still taken in March at a check not due yet', 'waiting', MARCH_20, true],
  ] as const)('seals with March or not %s', async (_case, due, takenAt, inMarch) => {
    const alice = server.userId('alice');
    let checkId: number | null = null;
    if (due !== null) {
      const dueAt = due === 'waiting' ? null : due;
      ({ id: checkId } = await server.db
        .insertInto('presence_checks')
        .values({
          user_id: alice,
          company_id: server.companyA,
          challenge: 'placed',
          issued_at: MARCH_1,
          minutes_left: dueAt === null ? 3 : 0,
          at_second: 0,
          answer_seconds: 60,
          window_rest: 0,
          subject_id: null,
          due_at: dueAt,
          deadline: dueAt === null ? null : dueAt + 75_000,
          answered_at: null,
          outcome: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow());
    }
    await server.db
      .insertInto('presence_photos')
      .values({
        company_id: server.companyA,
        user_id: alice,
        check_id: checkId,
        kind: checkId === null ? 'start' : 'check',
        address: `/media/${'0'.repeat(64)}.png`,
        type: 'png',
        taken_at: takenAt,
      })
      .execute();
    const docs = await monthPresenceDocs(server.db, {
      companyId: server.companyA,
      from: MARCH_1,
      to: APRIL_1,
      now: APRIL_2,
    });
    expect((docs.get(alice)?.photos ?? []).map((p) => [p.takenAt, p.checkId])).toEqual(
      inMarch ? [[takenAt, checkId]] : [],
    );
  });

  describe('the checks sealed beside the rows', () => {
    async function sealed() {
      await aliceStudies(server, { stills: true });
      await april();
      const digest = (await marchDigest())!;
      const record = await server.db
        .selectFrom('sealed_records')
        .select(['id', 'digest', 'head', 'people'])
        .where('digest', '=', digest)
        .executeTakeFirstOrThrow();
      const rows = await server.db
        .selectFrom('sealed_rows')
        .select('row')
        .where('record_id', '=', record.id)
        .orderBy('position')
        .execute();
      const presence = await server.db
        .selectFrom('sealed_checks')
        .select(['user_id', 'checks'])
        .where('record_id', '=', record.id)
        .execute();
      return {
        record,
        texts: rows.map((r) => r.row),
        presence: new Map(presence.map((p) => [p.user_id, p.checks])),
      };
    }

    type Presence = Map<number, string>;
    const TAMPERED: [string, (p: Presence, alice: number) => void][] = [
      [
        'a check turned confirmed',
        (p, alice) => p.set(alice, p.get(alice)!.replace('"missed"', '"confirmed"')),
      ],
      ['her checks gone', (p, alice) => p.delete(alice)],
      ['checks added for someone the record does not name', (p) => p.set(999_999, '{}')],
      [
        'a still dropped',
        (p, alice) => p.set(alice, p.get(alice)!.replace(/"photos":\[.*\]/, '"photos":[]')),
      ],
    ];

    it.each(TAMPERED)('no longer matches its digest with %s', async (_case, tamper) => {
      const { record, texts, presence } = await sealed();
      expect(recordIntact(record, texts, presence)).toBe(true);
      const changed = new Map(presence);
      tamper(changed, server.userId('alice'));
      expect(recordIntact(record, texts, changed)).toBe(false);
    });

    it('is checked by /verify against the digest its row names', async () => {
      const { record } = await sealed();
      expect((await verify(record.digest)).statusCode).toBe(200);
      // Edited around the server, past the guards of the database.
      if (server.database.kind === 'postgres')
        await sql`alter table sealed_checks disable trigger user`.execute(server.db);
      else await sql`drop trigger sealed_checks_no_update`.execute(server.db);
      await server.db
        .updateTable('sealed_checks')
        .set({ checks: sql`replace(checks, '"missed"', '"confirmed"')` })
        .execute();
      if (server.database.kind === 'postgres')
        await sql`alter table sealed_checks enable trigger user`.execute(server.db);
      const page = await verify(record.digest);
      expect(page.statusCode).toBe(409);
      expect(page.body).toContain('记录与校验码不符');
    });

    it.each([
      ['updating them', 'both', `update sealed_checks set checks = '{}'`],
      ['deleting them', 'both', 'delete from sealed_checks'],
      [
        'replacing them',
        'sqlite',
        `replace into sealed_checks select record_id, user_id, '{}' from sealed_checks`,
      ],
      [
        'an upsert of them',
        'both',
        `insert into sealed_checks select record_id, user_id, '{}' from sealed_checks where true
         on conflict (record_id, user_id) do update set checks = '{}'`,
      ],
      ['truncating them', 'postgres', 'truncate sealed_checks'],
    ])('refuses %s in the database itself', async (_what, on, statement) => {
      if (on !== 'both' && on !== server.database.kind) return;
      await sealed();
      const outcome = await sql
        .raw(statement)
        .execute(server.db)
        .then(
          () => 'done',
          (error: { message?: string }) => String(error?.message),
        );
      expect(outcome).toMatch(/is sealed/);
    });
  });
});
