import type { Kysely, Migration } from 'kysely';

import { refuseChanges } from './appendOnly';
import type { DatabaseKind } from './connect';

/**
 * Staff management, content versions and the audit trail. The trail is append-only: both
 * databases refuse UPDATE and DELETE on it with a trigger (TRUNCATE, the owner's tool for a
 * scratch database, is left alone).
 */
export function manageMigration(kind: DatabaseKind): Migration {
  const serial = kind === 'postgres' ? 'serial' : 'integer';
  const millis = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('created_at', millis).execute();
      await db.schema.alterTable('users').addColumn('last_login_at', millis).execute();
      for (const table of ['subjects', 'exams']) {
        await db.schema
          .alterTable(table)
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable(table)
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      }

      await db.schema
        .createTable('audit_log')
        .addColumn('id', serial, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('at', millis, (c) => c.notNull())
        // The company the change belongs to; null for changes of no company.
        .addColumn('company_id', 'integer')
        // users.id of a company administrator, operators.id of a platform operator.
        .addColumn('actor_kind', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        // Name and phone as they were: the trail stays readable after the account changes.
        .addColumn('actor_name', 'text', (c) => c.notNull())
        .addColumn('actor_phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema
        .createIndex('audit_log_company_at')
        .on('audit_log')
        .columns(['company_id', 'at'])
        .execute();

      await refuseChanges(db, kind, 'audit_log');
    },
  };
}
