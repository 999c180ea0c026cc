import { sql, type Kysely, type Migration } from 'kysely';

import type { DatabaseKind } from './connect';

/**
 * Each company's study rules (presence checks off until the company turns them on) and every
 * presence check issued, with its answer. At most one check per person is open at a time.
 */
export function presenceMigration(kind: DatabaseKind): Migration {
  const millis = kind === 'postgres' ? 'bigint' : 'integer';
  const serial = kind === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('company_settings')
        .addColumn('company_id', 'integer', (c) => c.primaryKey().references('companies.id'))
        .addColumn('presence_checks', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('check_every_minutes', 'integer', (c) => c.notNull().defaultTo(10))
        .addColumn('answer_seconds', 'integer', (c) => c.notNull().defaultTo(60))
        .addColumn('photos', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('photo_retention_days', 'integer', (c) => c.notNull().defaultTo(1096))
        .execute();

      await db.schema
        .createTable('presence_checks')
        .addColumn('id', serial, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('challenge', 'text', (c) => c.notNull().unique())
        .addColumn('issued_at', millis, (c) => c.notNull())
        .addColumn('minutes_left', 'integer', (c) => c.notNull())
        .addColumn('at_second', 'integer', (c) => c.notNull())
        .addColumn('answer_seconds', 'integer', (c) => c.notNull())
        .addColumn('window_rest', 'integer', (c) => c.notNull())
        .addColumn('subject_id', 'integer', (c) => c.references('subjects.id'))
        .addColumn('due_at', millis)
        .addColumn('deadline', millis)
        .addColumn('answered_at', millis)
        .addColumn('outcome', 'text')
        .execute();
      await sql`create unique index presence_checks_open on presence_checks (user_id)
        where answered_at is null`.execute(db);
      await db.schema
        .createIndex('presence_checks_company')
        .on('presence_checks')
        .columns(['company_id', 'due_at'])
        .execute();
    },
  };
}
