import { Kysely, PostgresDialect } from 'kysely';
import { Pool } from 'pg';

import { isPostgresUrl, openDatabase, type TrainingDatabase } from '../../src/db/connect';

/** A fresh, empty database and the way to throw it away. */
export type Scratch = { database: TrainingDatabase; drop(): Promise<void> };

let counter = 0;

async function scratchPostgres(url: string): Promise<Scratch> {
  // One schema per scratch database, dropped afterwards: the shared CI database stays clean.
  const schema = `test_${process.pid}_${Date.now().toString(36)}_${(counter += 1)}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new Pool({ connectionString: url, max: 1 }) }),
  });
  await admin.schema.createSchema(schema).execute();
  const database = openDatabase(url, { schema });
  let dropped = false;
  return {
    database,
    async drop() {
      if (dropped) return;
      dropped = true;
      await database.close().catch(() => undefined);
      await admin.schema.dropSchema(schema).cascade().execute();
      await admin.destroy();
    },
  };
}

const pgUrl = process.env.DATABASE_URL;

/** SQLite always; PostgreSQL too when DATABASE_URL names one. */
export const DATABASES: [string, () => Promise<Scratch>][] = [
  [
    'sqlite',
    async () => {
      const database = openDatabase(':memory:');
      return { database, drop: () => database.close().catch(() => undefined) };
    },
  ],
  ...(isPostgresUrl(pgUrl)
    ? [['postgres', () => scratchPostgres(pgUrl)] as [string, () => Promise<Scratch>]]
    : []),
];
