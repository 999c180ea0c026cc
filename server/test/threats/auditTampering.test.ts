import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';

import { buildServer } from '../../src/app';
import { startServer } from '../../src/start';
import { verifyChain } from '../../src/db/auditChain';
import { openDatabase, type TrainingDatabase } from '../../src/db/connect';
import { migrate } from '../../src/db/migrations';
import { migrateAsOwner } from '../../src/db/roles';
import type { Database } from '../../src/db/schema';
import { writeAudit, type AuditEntry } from '../../src/manage/audit';
import { DATABASES, type Scratch } from '../helpers/databases';
import { consoleCall, consoleSession } from '../helpers/console';
import { TEST_SCRYPT_COST } from '../helpers/testServer';
import { fixtureDocument } from '../helpers/fixture';
import { importDocument } from '../../src/import/document';
import { createPasswordHasher } from '../../src/auth/password';

const entry = (i: number): AuditEntry => ({
  actor: { userId: 7, operator: false, name: '钱管理', phone: '13800000005' },
  address: '127.0.0.1',
  companyId: 1,
  action: 'staff.update',
  target: 'user',
  targetId: i,
  summary: `修改 第${i}人`,
  before: { name: `旧${i}` },
  after: { name: `新${i}` },
});

// better-sqlite3's errors come from another realm than Jest's: their message is what counts.
const outcome = (change: Promise<unknown>) =>
  change.then(
    () => 'done',
    (error: { message?: string }) => String(error.message),
  );

async function summaries(db: Kysely<Database>) {
  return (await db.selectFrom('audit_log').select('summary').orderBy('id').execute()).map(
    (r) => r.summary,
  );
}

/** What the owner of the database can still do, for the chain to show. */
async function tamper(database: TrainingDatabase, statement: string) {
  const { db, kind } = database;
  if (kind === 'postgres') {
    await sql`alter table audit_log disable trigger user`.execute(db);
    await sql.raw(statement).execute(db);
    await sql`alter table audit_log enable trigger user`.execute(db);
  } else {
    const triggers = await sql<{ name: string; sql: string }>`
      select name, sql from sqlite_schema where type = 'trigger' and tbl_name = 'audit_log'`.execute(
      db,
    );
    for (const t of triggers.rows) await sql.raw(`drop trigger ${t.name}`).execute(db);
    await sql.raw(statement).execute(db);
    for (const t of triggers.rows) await sql.raw(t.sql).execute(db);
  }
}

describe.each(DATABASES)('rewriting the audit log on %s', (name, open) => {
  let scratch: Scratch;
  let db: Kysely<Database>;
  beforeEach(async () => {
    scratch = await open();
    db = scratch.database.db;
    await migrate(db, scratch.database.kind);
    for (let i = 1; i <= 3; i += 1) await writeAudit(db, entry(i), 1000 + i);
  });
  afterEach(() => scratch.drop());

  const every = [
    ['UPDATE', 'update audit_log set summary = $x$'],
    ['DELETE', 'delete from audit_log'],
    [
      'an upsert',
      `insert into audit_log (id, at, actor_kind, actor_name, actor_phone, address, action, target, target_id, summary)
       values (1, 0, 'company', 'x', 'x', 'x', 'x', 'x', 'x', 'x')
       on conflict (id) do update set summary = 'x'`,
    ],
  ];
  const sqliteOnly = [
    [
      'REPLACE',
      `replace into audit_log (id, at, actor_kind, actor_name, actor_phone, address, action, target, target_id, summary)
       select id, at, actor_kind, actor_name, actor_phone, address, action, target, target_id, 'x' from audit_log`,
    ],
    [
      'INSERT OR REPLACE',
      `insert or replace into audit_log (id, at, actor_kind, actor_name, actor_phone, address, action, target, target_id, summary)
       values (2, 0, 'company', 'x', 'x', 'x', 'x', 'x', 'x', 'x')`,
    ],
  ];
  const cases = (name === 'sqlite' ? [...every, ...sqliteOnly] : every).map(([what, statement]) => [
    what,
    name === 'sqlite' ? statement.replace('$x$', "'x'") : statement.replace('$x$', "'x'"),
  ]);

  it.each(cases)('refuses %s and keeps every entry as written', async (_what, statement) => {
    expect(await outcome(sql.raw(statement).execute(db))).toMatch(/append-only/);
    expect(await summaries(db)).toEqual(['修改 第1人', '修改 第2人', '修改 第3人']);
    expect((await verifyChain(db)).intact).toBe(true);
  });

  it.each([
    ['an entry changed', "update audit_log set summary = '改过' where id = 2", 2],
    ['an entry removed', 'delete from audit_log where id = 2', 3],
    ['a value moved between entries', 'update audit_log set at = 1003 where id = 1', 1],
  ])('shows %s by its owner past the guards', async (_what, statement, brokenAt) => {
    expect(await verifyChain(db)).toMatchObject({ intact: true, entries: 3, brokenAt: null });
    await tamper(scratch.database, statement);
    expect(await verifyChain(db)).toMatchObject({ intact: false, brokenAt });
  });

  it('keeps one chain under writers on two connections at once', async () => {
    // SQLite in memory is one connection; two on one file are below.
    const second = await secondConnection(scratch);
    try {
      await writeAtOnce([db, second?.db ?? db]);
    } finally {
      await second?.close();
    }
    expect(await verifyChain(db)).toMatchObject({ intact: true, entries: 63 });
  });
});

/** 30 entries from each writer, all at once. */
async function writeAtOnce(writers: Kysely<Database>[]): Promise<void> {
  await Promise.all(
    writers.map((writer, w) =>
      Promise.all(
        Array.from({ length: 30 }, (_, i) => writeAudit(writer, entry(100 * w + i), 2000 + i)),
      ),
    ),
  );
}

/** A second pool on the same PostgreSQL schema; none for SQLite in memory. */
async function secondConnection(scratch: Scratch): Promise<TrainingDatabase | null> {
  if (scratch.database.kind !== 'postgres') return null;
  return openDatabase(process.env.DATABASE_URL, { schema: await schemaOf(scratch.database.db) });
}

async function schemaOf(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}

describe('one SQLite file appended to by several processes at once', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'audit-writers-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps one chain', async () => {
    const file = join(dir, 'training.db');
    const database = openDatabase(file);
    await migrate(database.db, database.kind);
    await database.close();
    const writers = await Promise.all(
      ['甲', '乙', '丙'].map((tag) =>
        run(['test/helpers/auditWriter.ts', '40', tag], { DATABASE_URL: file }, false),
      ),
    );
    for (const w of writers) expect(w).toEqual({ code: 0, out: '' });
    const reopened = openDatabase(file);
    try {
      expect(await verifyChain(reopened.db)).toMatchObject({ intact: true, entries: 120 });
    } finally {
      await reopened.close();
    }
  }, 60_000);
});

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
  admin = true,
): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const script = admin ? ['src/cli/admin.ts', ...args] : args;
    const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

describe('npm run admin -- verify-audit', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'verify-audit-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('says intact with the last hash, or names the first broken entry and exits 1', async () => {
    const file = join(dir, 'training.db');
    const database = openDatabase(file);
    await migrate(database.db, database.kind);
    for (let i = 1; i <= 4; i += 1) await writeAudit(database.db, entry(i), 1000 + i);
    const { head } = await verifyChain(database.db);
    const intact = await run(['verify-audit'], { DATABASE_URL: file });
    expect(intact.code).toBe(0);
    expect(intact.out).toContain(
      `audit log intact in SQLite ${file}: 4 entries, last hash ${head}`,
    );

    await tamper(database, "update audit_log set after = '{}' where id = 3");
    await database.close();
    const broken = await run(['verify-audit'], { DATABASE_URL: file });
    expect(broken.code).toBe(1);
    expect(broken.out).toContain('entry 3 does not follow from the one before it');
  }, 30_000);
});

describe.each(DATABASES)("the console's 操作日志 on %s", (_name, open) => {
  it('says whether the log is intact', async () => {
    const scratch = await open();
    const app = await buildServer({
      db: scratch.database,
      closeDatabase: false,
      scryptCost: TEST_SCRYPT_COST,
    });
    const server = { inject: app.inject.bind(app) };
    try {
      await importDocument(
        scratch.database.db,
        fixtureDocument(),
        createPasswordHasher(TEST_SCRYPT_COST),
      );
      const cookie = await consoleSession(server as never);
      const company = (await consoleCall(server as never, 'GET', '/admin/api/me', cookie)).json().me
        .company.id;
      const chain = () =>
        consoleCall(server as never, 'GET', `/admin/api/companies/${company}/audit/chain`, cookie);
      // A change the console makes is an entry of the chain.
      const people = `/admin/api/companies/${company}/staff`;
      expect(
        (
          await consoleCall(server as never, 'POST', people, cookie, {
            name: '新人',
            phone: '13800007001',
            roles: ['2'],
            type: 3,
          })
        ).statusCode,
      ).toBe(201);
      expect((await chain()).json()).toEqual({ intact: true });
      await tamper(scratch.database, "update audit_log set summary = '无事发生'");
      expect((await chain()).json()).toEqual({ intact: false });
    } finally {
      await app.close();
      await scratch.drop();
    }
  });
});

const pgUrl = process.env.DATABASE_URL;
const postgresOnly = DATABASES.filter(([name]) => name === 'postgres');
// Without a PostgreSQL DATABASE_URL there is no second role to be.
const describeOnPostgres =
  postgresOnly.length > 0 ? describe.each(postgresOnly) : describe.skip.each(DATABASES);

/** The role .ci/run makes beside the owner: `training_app`, which owns nothing. */
function serverRoleUrl(url: string): string {
  const parsed = new URL(url);
  parsed.username = 'training_app';
  parsed.password = 'training_app';
  return parsed.toString();
}

describeOnPostgres('the server as a role of its own on %s', (_name, open) => {
  let scratch: Scratch;
  let asServer: TrainingDatabase;
  beforeEach(async () => {
    scratch = await open();
    asServer = openDatabase(serverRoleUrl(pgUrl!), { schema: await schemaOf(scratch.database.db) });
    await migrateAsOwner(scratch.database, asServer);
  });
  afterEach(async () => {
    await asServer.close();
    await scratch.drop();
  });

  it.each([
    ['UPDATE', "update audit_log set summary = 'x'", /permission denied/],
    ['DELETE', 'delete from audit_log', /permission denied/],
    ['TRUNCATE', 'truncate audit_log', /permission denied/],
    ['turn the guard off', 'alter table audit_log disable trigger all', /must be owner/],
    ['drop the guard', 'drop trigger audit_log_append_only on audit_log', /must be owner/],
    ['drop the table', 'drop table audit_log', /must be owner/],
    ["touch the migrations' bookkeeping", 'delete from kysely_migration', /permission denied/],
  ])('may not %s', async (_what, statement, refusal) => {
    await writeAudit(asServer.db, entry(1), 1001);
    expect(await outcome(sql.raw(statement).execute(asServer.db))).toMatch(refusal);
    expect(await summaries(asServer.db)).toEqual(['修改 第1人']);
  });

  it('serves the console as that role, appending to an intact chain', async () => {
    const app = await buildServer({
      db: asServer,
      migrated: true,
      closeDatabase: false,
      scryptCost: TEST_SCRYPT_COST,
    });
    try {
      await importDocument(asServer.db, fixtureDocument(), createPasswordHasher(TEST_SCRYPT_COST));
      const server = { inject: app.inject.bind(app) } as never;
      const cookie = await consoleSession(server);
      const company = (await consoleCall(server, 'GET', '/admin/api/me', cookie)).json().me.company
        .id;
      const created = await consoleCall(
        server,
        'POST',
        `/admin/api/companies/${company}/staff`,
        cookie,
        {
          name: '新人',
          phone: '13800007002',
          roles: ['2'],
          type: 3,
        },
      );
      expect(created.statusCode).toBe(201);
      expect(await verifyChain(asServer.db)).toMatchObject({ intact: true, entries: 1 });
    } finally {
      await app.close();
    }
  });
});

describeOnPostgres('DATABASE_OWNER_URL on %s', (_name, open) => {
  it('migrates as the owner, then serves as the role that may only append the log', async () => {
    const scratch = await open();
    const inSchema = async (url: string) => {
      const parsed = new URL(url);
      parsed.searchParams.set('options', `-c search_path=${await schemaOf(scratch.database.db)}`);
      return parsed.toString();
    };
    const running = await startServer({
      databaseUrl: await inSchema(serverRoleUrl(pgUrl!)),
      databaseOwnerUrl: await inSchema(pgUrl!),
      port: 0,
      scryptCost: TEST_SCRYPT_COST,
      sweepEveryMs: 0,
    });
    try {
      const { db } = scratch.database;
      await importDocument(db, fixtureDocument(), createPasswordHasher(TEST_SCRYPT_COST));
      const server = { inject: running.app.inject.bind(running.app) } as never;
      const cookie = await consoleSession(server);
      const company = (await consoleCall(server, 'GET', '/admin/api/me', cookie)).json().me.company
        .id;
      const created = await consoleCall(
        server,
        'POST',
        `/admin/api/companies/${company}/staff`,
        cookie,
        { name: '新人', phone: '13800007003', roles: ['2'], type: 3 },
      );
      expect(created.statusCode).toBe(201);
      // The role the server connected as owns nothing it could clear the log with.
      const check = await consoleCall(
        server,
        'GET',
        `/admin/api/companies/${company}/audit/chain`,
        cookie,
      );
      expect(check.json()).toEqual({ intact: true });
      const { rows } = await sql<{ owner: string; can: boolean }>`
        select tableowner as owner,
               has_table_privilege('training_app', 'audit_log', 'TRUNCATE') as can
        from pg_tables where tablename = 'audit_log' and schemaname = current_schema()`.execute(db);
      expect(rows).toEqual([{ owner: 'training', can: false }]);
    } finally {
      await running.close();
      await scratch.drop();
    }
  });
});
