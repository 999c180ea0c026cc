import type { Kysely, Migration } from 'kysely';

import { makeAppendOnly, refuseChanges, refuseReplaceAndTruncate, SEALED } from './appendOnly';
import type { DatabaseKind } from './connect';

/**
 * Sealed month records: written once, then both databases refuse UPDATE and DELETE with a
 * trigger, as they do for the audit trail. Also the indexes the 补学 list reads by time.
 */
export function sealMigration(kind: DatabaseKind): Migration {
  const serial = kind === 'postgres' ? 'serial' : 'integer';
  const millis = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sealed_records')
        .addColumn('id', serial, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('month', 'integer', (c) => c.notNull())
        .addColumn('digest', 'text', (c) => c.notNull().unique())
        .addColumn('sealed_at', millis, (c) => c.notNull())
        .addColumn('people', 'integer', (c) => c.notNull())
        .addColumn('head', 'text', (c) => c.notNull())
        .addUniqueConstraint('sealed_records_month', ['company_id', 'year', 'month', 'role'])
        .execute();

      await db.schema
        .createTable('sealed_rows')
        .addColumn('record_id', 'integer', (c) => c.notNull().references('sealed_records.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('study_done', 'integer', (c) => c.notNull())
        .addColumn('exam_passed', 'integer', (c) => c.notNull())
        .addColumn('last_activity_at', millis)
        .addColumn('total_minutes', 'integer', (c) => c.notNull())
        .addColumn('row', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sealed_rows_pk', ['record_id', 'position'])
        .execute();
      // The roster's other orders and the person file's lookup.
      for (const [name, columns] of [
        ['sealed_rows_phone', ['record_id', 'phone', 'position']],
        ['sealed_rows_study', ['record_id', 'study_done', 'position']],
        ['sealed_rows_exam', ['record_id', 'exam_passed', 'position']],
        ['sealed_rows_activity', ['record_id', 'last_activity_at', 'position']],
        ['sealed_rows_user', ['user_id', 'record_id']],
      ] as const) {
        await db.schema
          .createIndex(name)
          .on('sealed_rows')
          .columns([...columns])
          .execute();
      }
      await db.schema
        .createIndex('study_minutes_received')
        .on('study_minutes')
        .column('received_at')
        .execute();
      await db.schema.createIndex('attempts_created').on('attempts').column('created_at').execute();

      for (const table of ['sealed_records', 'sealed_rows'])
        await refuseChanges(db, kind, table, SEALED);
    },
  };
}

/** A month's minutes per person and subject, read from the index alone when it is sealed. */
export const sealMinutesIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('study_minutes_subject')
      .on('study_minutes')
      .columns(['subject_id', 'user_id', 'received_at'])
      .execute();
  },
};

/** The sealed tables guarded as the audit trail is: SQLite's REPLACE and PostgreSQL's TRUNCATE too. */
export function sealedAppendOnly(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await refuseReplaceAndTruncate(db, kind, 'sealed_records', SEALED);
      await refuseReplaceAndTruncate(db, kind, 'sealed_rows', SEALED, ['record_id', 'position']);
    },
  };
}

/**
 * Each person's presence checks and stills of a sealed month, one text per person and record:
 * the row names its digest, so the record's digest covers it. Written once, as the rows are.
 */
export function sealedChecksMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sealed_checks')
        .addColumn('record_id', 'integer', (c) => c.notNull().references('sealed_records.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('checks', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sealed_checks_pk', ['record_id', 'user_id'])
        .execute();
      await makeAppendOnly(db, kind, 'sealed_checks', SEALED, ['record_id', 'user_id']);
    },
  };
}

/** The stills of a month read by the seal: by the check they were taken at, and by company and time. */
export const sealedChecksIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('presence_photos_check')
      .on('presence_photos')
      .column('check_id')
      .execute();
    await db.schema
      .createIndex('presence_photos_company_taken')
      .on('presence_photos')
      .columns(['company_id', 'taken_at'])
      .execute();
  },
};
