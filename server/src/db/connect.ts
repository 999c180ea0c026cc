import Sqlite from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Pool, type PoolClient } from 'pg';

import { OwnSchemaPostgresDialect } from './introspector';
import { attachRegistry, type PreparedRegistry } from './prepared';
import { QueuedDriver } from './queuedDriver';
import { attachSnapshot } from './snapshot';
import { turnReads } from './turnReads';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export type TrainingDatabase = {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** Where the data lives, without credentials, for the start-up line. */
  where: string;
  close(): Promise<void>;
};

export const DEFAULT_SQLITE_FILE = join(__dirname, '..', '..', 'data', 'training.db');

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

export type OpenOptions = {
  /** PostgreSQL only: keep every table in this schema (tests use one schema each). */
  schema?: string;
};

/** `DATABASE_URL` unset or a file path: SQLite; `postgres://…`: PostgreSQL. */
export function openDatabase(url: string | undefined, options: OpenOptions = {}): TrainingDatabase {
  if (isPostgresUrl(url)) return openPostgres(url, options.schema);
  return openSqlite(url && url !== '' ? url : DEFAULT_SQLITE_FILE);
}

function openSqlite(location: string): TrainingDatabase {
  const file = location.replace(/^(sqlite|file):(\/\/)?/i, '');
  const inMemory = file === ':memory:';
  if (!inMemory) mkdirSync(dirname(resolve(file)), { recursive: true });
  const connection = new Sqlite(file);
  if (!inMemory) connection.pragma('journal_mode = WAL');
  // Said outright: SQLite's own default differs between a new file (FULL) and a reopened one.
  // NORMAL: a commit is in the log before it is answered, so a crash of the process loses
  // nothing acknowledged; only a power cut may lose the commits since the last checkpoint.
  connection.pragma('synchronous = NORMAL');
  // 64 MiB of pages instead of SQLite's 2: the inner pages of a year of minutes' indexes stay in
  // memory, so a minute's inserts read only their leaves.
  connection.pragma('cache_size = -65536');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  dropStat4(connection);
  const registry: PreparedRegistry = { names: new Map() };
  const statements = statementCache(connection, registry);
  // Outside a transaction no statement of Kysely's is half-way on the connection (each runs to its
  // end at once), so a read run now is one of them in turn. Inside one it would read its writes.
  const prepared = (sql: string) => statements.prepare(sql) as unknown as Sqlite.Statement;
  registry.readNow = (sql, parameters) => {
    if (connection.inTransaction) return null;
    const statement = prepared(sql);
    return statement.reader ? (statement.all(parameters) as unknown[]) : null;
  };
  registry.readInTurn = turnReads(connection, prepared);
  const dialect = new QueuedSqliteDialect({ database: statements });
  const db = new Kysely<Database>({ dialect });
  if (dialect.driver) queues.set(db, dialect.driver);
  attachRegistry(db, registry);
  // Another connection reads a file from a snapshot of its own; memory has only this one.
  if (!inMemory) attachSnapshot(db, { file: resolve(file) });
  return {
    db,
    kind: 'sqlite',
    where: inMemory ? 'SQLite in memory' : `SQLite ${resolve(file)}`,
    // Closing the handle checkpoints the WAL. Kysely's destroy closes it only once a query has
    // opened its driver, so an unused handle is closed here.
    close: async () => {
      await db.destroy();
      if (connection.open) connection.close();
    },
  };
}

function openPostgres(url: string, schema?: string): TrainingDatabase {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`invalid schema name: ${schema}`);
  }
  const pool = new Pool({
    connectionString: url,
    max: 10,
    // A database that drops packets instead of refusing must not leave requests hanging.
    connectionTimeoutMillis: 5000,
    // A connection parameter, not SQL text: the schema is chosen before any query runs.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that dies (the database restarts, the network drops) emits 'error' on its client,
  // and on the pool while idle; unheard, either ends the process. The query it ran fails by itself
  // and is answered 服务器错误; the pool drops the dead client and connects anew for the next one.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    // The named statements are the hot path's index lookups: they run the generic plan, the one
    // the bench checks, planned once per connection instead of left to the default's choice.
    // Queued before any query of the pool's; a server older than 12 refuses it harmlessly.
    client.query('set plan_cache_mode = force_generic_plan').catch(() => undefined);
  });
  const registry: PreparedRegistry = { names: new Map() };
  const db = new Kysely<Database>({
    dialect: new OwnSchemaPostgresDialect({ pool: namingPool(pool, registry) }),
  });
  attachRegistry(db, registry);
  let where = 'PostgreSQL';
  try {
    const parsed = new URL(url);
    where = `PostgreSQL ${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    // keep the bare name; the address is only for the start-up line
  }
  return { db, kind: 'postgres', where, close: () => db.destroy() };
}

/** Kysely's SQLite dialect with the connection handed on in turn (see QueuedDriver). */
class QueuedSqliteDialect extends SqliteDialect {
  driver?: QueuedDriver;
  createDriver(): QueuedDriver {
    this.driver = new QueuedDriver(super.createDriver());
    return this.driver;
  }
}

const queues = new WeakMap<Kysely<Database>, QueuedDriver>();

/** Queries waiting for a SQLite database's one connection now; 0 on PostgreSQL. */
export function waitingForConnection(db: Kysely<Database>): number {
  return queues.get(db)?.waiting ?? 0;
}

/** Statements kept besides the prepared ones; dynamic SQL (lists of ids) only passes through. */
const CACHED_STATEMENTS = 200;

/**
 * better-sqlite3 prepares anew for every `prepare`, which costs more than running the statement.
 * The prepared queries' statements are kept for good, others in a small first-in first-out cache.
 * Kysely runs one statement at a time on the one connection and reads each to the end (`all`),
 * so a kept statement is never busy when it is asked for again.
 */
function statementCache(connection: Sqlite.Database, registry: PreparedRegistry): SqliteDatabase {
  const pinned = new Map<string, Sqlite.Statement>();
  const recent = new Map<string, Sqlite.Statement>();
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    close: () => connection.close(),
    prepare(sql: string) {
      const kept = pinned.get(sql) ?? recent.get(sql);
      if (kept) return kept;
      const statement = connection.prepare(sql);
      if (registry.names.has(sql)) {
        pinned.set(sql, statement);
      } else {
        if (recent.size >= CACHED_STATEMENTS) recent.delete(recent.keys().next().value as string);
        recent.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * The server keeps no planner statistics of its own on SQLite (its queries are index lookups the
 * planner finds without any). A `sqlite_stat4` left by a hand-run ANALYZE makes SQLite prepare
 * parameter-dependent statements again at every bind, so its rows go; `sqlite_stat1` may stay.
 */
function dropStat4(connection: Sqlite.Database): void {
  const stat4 = connection
    .prepare("select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'")
    .get();
  if (!stat4) return;
  connection.exec('delete from sqlite_stat4');
  // Loads the statistics left into the planner again.
  connection.exec('analyze sqlite_schema');
}

/** Runs the prepared queries' SQL as named statements: PostgreSQL parses and plans them once per connection. */
function namingPool(pool: Pool, registry: PreparedRegistry): PostgresPool {
  const clients = new WeakMap<PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let named = clients.get(client);
      if (!named) {
        named = {
          query: ((sql: unknown, parameters: unknown[]) => {
            const name = typeof sql === 'string' ? registry.names.get(sql) : undefined;
            return name
              ? client.query({ name, text: sql as string, values: parameters })
              : client.query(sql as string, parameters);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        clients.set(client, named);
      }
      return named;
    },
    end: () => pool.end(),
  };
}
