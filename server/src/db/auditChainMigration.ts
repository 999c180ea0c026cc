import { sql, type Kysely, type Migration } from 'kysely';

import { refuseReplaceAndTruncate } from './appendOnly';
import { CHAIN_START, entryHash } from './auditChain';
import type { DatabaseKind } from './connect';
import type { Database } from './schema';

/**
 * The audit log made tamper-evident: each entry carries the hash of the one before it, the
 * entries already written are chained in id order, and REPLACE (SQLite) and TRUNCATE
 * (PostgreSQL) are refused like UPDATE and DELETE.
 */
export function auditChainMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['prev_hash', 'hash'])
        await db.schema
          .alterTable('audit_log')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();

      // The chain of what is there, written past the guard of the owner's own migration.
      if (kind === 'postgres')
        await sql`alter table audit_log disable trigger audit_log_append_only`.execute(db);
      else await sql`drop trigger audit_log_no_update`.execute(db);
      const typed = db as unknown as Kysely<Database>;
      let prev = CHAIN_START;
      let after = 0;
      for (;;) {
        const rows = await typed
          .selectFrom('audit_log')
          .selectAll()
          .where('id', '>', after)
          .orderBy('id')
          .limit(1000)
          .execute();
        for (const row of rows) {
          const hash = entryHash(prev, row);
          await typed
            .updateTable('audit_log')
            .set({ prev_hash: prev, hash })
            .where('id', '=', row.id)
            .execute();
          prev = hash;
        }
        if (rows.length < 1000) break;
        after = rows[rows.length - 1].id;
      }
      if (kind === 'postgres')
        await sql`alter table audit_log enable trigger audit_log_append_only`.execute(db);
      else
        await sql`create trigger audit_log_no_update before update on audit_log
               begin select raise(abort, 'audit_log is append-only'); end`.execute(db);

      await refuseReplaceAndTruncate(db, kind, 'audit_log');
    },
  };
}
