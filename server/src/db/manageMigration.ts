import { sql, type Kysely, type Migration } from 'kysely';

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

      if (kind === 'postgres') {
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db);
      } else {
        for (const event of ['update', 'delete']) {
          await sql
            .raw(
              `create trigger audit_log_no_${event} before ${event} on audit_log
               begin select raise(abort, 'audit_log is append-only'); end`,
            )
            .execute(db);
        }
      }
    },
  };
}
