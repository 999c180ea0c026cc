import { Kysely, PostgresDialect, sql } from 'kysely';
import { Pool } from 'pg';

import { APPEND_ONLY_TABLES } from '../../src/db/appendOnly';
import { isPostgresUrl, openDatabase, type TrainingDatabase } from '../../src/db/connect';
import { migrate } from '../../src/db/migrations';
import type { Database } from '../../src/db/schema';

/** A fresh, empty database and the way to throw it away. */
export type Scratch = { database: TrainingDatabase; drop(): Promise<void> };

const TABLES: (keyof Database)[] = [
  'reference_photos',
  'presence_photos',
  'presence_checks',
  'company_settings',
  'sealed_checks',
  'sealed_rows',
  'sealed_records',
  'media_files',
  'import_results',
  'login_attempts',
  'audit_log',
  'console_sessions',
  'operators',
  'attempt_versions',
  'content_versions',
  'attempts',
  'questions',
  'exams',
  'study_minutes',
  'study_progress',
  'subjects',
  'banners',
  'sessions',
  'memberships',
  'users',
  'companies',
];

/**
 * PostgreSQL scratch databases are schemas of the shared test database: made and migrated once
 * per test file, emptied between tests, dropped when the file is done.
 */
class PostgresSchemas {
  private admin: Kysely<unknown> | null = null;
  private readonly free: string[] = [];
  private readonly all: string[] = [];

  constructor(private readonly url: string) {}

  private connection(): Kysely<unknown> {
    this.admin ??= new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new Pool({ connectionString: this.url, max: 2 }) }),
    });
    return this.admin;
  }

  async open(): Promise<Scratch> {
    let schema = this.free.pop();
    if (schema === undefined) {
      schema = `test_${process.pid}_${Date.now().toString(36)}_${this.all.length}`;
      await this.connection().schema.createSchema(schema).execute();
      this.all.push(schema);
      const setup = openDatabase(this.url, { schema });
      await migrate(setup.db, setup.kind);
      await setup.close();
    }
    const name = schema;
    const database = openDatabase(this.url, { schema: name });
    let done = false;
    return {
      database,
      drop: async () => {
        if (done) return;
        done = true;
        await database.close().catch(() => undefined);
        const tables = TABLES.map((t) => sql.id(name, t));
        try {
          // The owner may empty an append-only table; the server's role may not (db/appendOnly).
          await this.connection()
            .transaction()
            .execute(async (trx) => {
              for (const table of APPEND_ONLY_TABLES)
                await sql`alter table ${sql.id(name, table)} disable trigger user`.execute(trx);
              await sql`truncate table ${sql.join(tables)} restart identity cascade`.execute(trx);
              for (const table of APPEND_ONLY_TABLES)
                await sql`alter table ${sql.id(name, table)} enable trigger user`.execute(trx);
            });
          this.free.push(name);
        } catch {
          // A test that changed the tables themselves leaves a schema not worth reusing.
          await this.connection().schema.dropSchema(name).cascade().execute();
          this.all.splice(this.all.indexOf(name), 1);
        }
      },
    };
  }

  async dropAll(): Promise<void> {
    if (!this.admin) return;
    for (const schema of this.all)
      await this.admin.schema.dropSchema(schema).ifExists().cascade().execute();
    await this.admin.destroy();
    this.admin = null;
  }
}

const pgUrl = process.env.DATABASE_URL;
const postgres = isPostgresUrl(pgUrl) ? new PostgresSchemas(pgUrl) : null;
if (postgres) afterAll(() => postgres.dropAll());

/** SQLite always; PostgreSQL too when DATABASE_URL names one. */
export const DATABASES: [string, () => Promise<Scratch>][] = [
  [
    'sqlite',
    async () => {
      const database = openDatabase(':memory:');
      return { database, drop: () => database.close().catch(() => undefined) };
    },
  ],
  ...(postgres ? [['postgres', () => postgres.open()] as [string, () => Promise<Scratch>]] : []),
];
