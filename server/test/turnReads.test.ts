import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { openDatabase, type TrainingDatabase } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { preparedQuery } from '../src/db/prepared';
import { turnReads, type TurnReads } from '../src/db/turnReads';

const NOT_QUEUED = () => Promise.reject(new Error('read through the queue'));

describe('reads shared by one turn on SQLite', () => {
  let dir: string;
  let reader: Sqlite.Database;
  let writer: Sqlite.Database;
  let read: TurnReads;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'turn-reads-'));
    const file = join(dir, 'db.sqlite');
    writer = new Sqlite(file);
    writer.pragma('journal_mode = WAL');
    writer.exec('create table t (n integer not null)');
    reader = new Sqlite(file);
    read = turnReads(reader, (text) => reader.prepare(text));
  });
  afterEach(() => {
    reader.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const count = async (rows: Promise<unknown[]>) => (await rows)[0] as { n: number };

  it('see what another connection committed before they were asked, though asked in one turn', async () => {
    const before = read('select count(*) as n from t', [], NOT_QUEUED);
    writer.prepare('insert into t values (1)').run();
    const after = read('select count(*) as n from t', [], NOT_QUEUED);
    expect(await count(before)).toEqual({ n: 1 });
    expect(await count(after)).toEqual({ n: 1 });
    expect(reader.inTransaction).toBe(false);
  });

  it('end their transaction, so the next turn sees later commits', async () => {
    expect(await count(read('select count(*) as n from t', [], NOT_QUEUED))).toEqual({ n: 0 });
    writer.prepare('insert into t values (1)').run();
    expect(await count(read('select count(*) as n from t', [], NOT_QUEUED))).toEqual({ n: 1 });
  });

  it('fail alone: the others of the turn are read', async () => {
    // Fails as it runs, inside the transaction, not as it is prepared.
    const bad = read('select abs(?) as n', [-9223372036854775808n], NOT_QUEUED);
    const good = read('select ? as n', [7], NOT_QUEUED);
    // SQLite's errors may come from another test file's realm, so the message is what is read.
    const fault = await bad.then(
      () => 'read',
      (error: { message?: string }) => error.message,
    );
    expect(fault).toMatch(/overflow/i);
    expect(await good).toEqual([{ n: 7 }]);
    expect(reader.inTransaction).toBe(false);
  });

  it('answer every read with the fault when the transaction cannot begin', async () => {
    const first = read('select 1 as n', [], NOT_QUEUED);
    const second = read('select 2 as n', [], NOT_QUEUED);
    reader.close();
    for (const answer of [first, second])
      expect(
        await answer.then(
          () => 'read',
          () => 'failed',
        ),
      ).toBe('failed');
    reader = new Sqlite(':memory:');
  });
});

const contentVersion = preparedQuery<{ companyId: number }>()(
  (db, param) =>
    db
      .selectFrom('content_versions')
      .select('version')
      .where('company_id', '=', param('companyId')),
  { sharedTurn: true },
);

describe('a shared read while a write transaction is open on the connection', () => {
  let dir: string;
  let database: TrainingDatabase;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'turn-reads-'));
    database = openDatabase(join(dir, 'db.sqlite'));
    await migrate(database.db, 'sqlite');
  });
  afterEach(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for its commit and never sees its writes before', async () => {
    const { db } = database;
    let answered: unknown[] | null = null;
    let seenInside: unknown[] | null = null;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('content_versions').values({ company_id: 1, version: 5 }).execute();
      void contentVersion(db, { companyId: 1 }).then((rows) => (answered = rows));
      // Turns end while the transaction is open: the read must not run inside it.
      await nextTurn();
      await nextTurn();
      seenInside = answered;
    });
    while (answered === null) await nextTurn();
    expect(seenInside).toBeNull();
    expect(answered).toEqual([{ version: 5 }]);
  });
});
