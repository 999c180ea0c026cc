import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Pool } from 'pg';

import { OwnSchemaPostgresDialect } from './introspector';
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
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  return {
    db,
    kind: 'sqlite',
    where: inMemory ? 'SQLite in memory' : `SQLite ${resolve(file)}`,
    // Kysely's destroy closes the better-sqlite3 handle, which checkpoints the WAL.
    close: () => db.destroy(),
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
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  let where = 'PostgreSQL';
  try {
    const parsed = new URL(url);
    where = `PostgreSQL ${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    // keep the bare name; the address is only for the start-up line
  }
  return { db, kind: 'postgres', where, close: () => db.destroy() };
}
