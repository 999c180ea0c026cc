import { sql, type Kysely } from 'kysely';

import type { DatabaseKind } from './connect';

/**
 * Tables whose rows, once written, stay as written. The server's own role (when the owner migrates,
 * see `grantServerRole`) may only read and insert them; the guards below hold against every role.
 */
export const APPEND_ONLY_TABLES: string[] = ['audit_log'];

const safeName = (table: string) => {
  if (!/^[a-z_][a-z0-9_]{0,40}$/.test(table)) throw new Error(`invalid table name: ${table}`);
  return table;
};

/** UPDATE and DELETE refused, on both databases. */
export async function refuseChanges(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  table: string,
): Promise<void> {
  const t = safeName(table);
  if (kind === 'postgres') {
    await sql
      .raw(
        `create function ${t}_append_only() returns trigger language plpgsql as $$
         begin raise exception '${t} is append-only'; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${t}_append_only before update or delete on ${t}
         for each row execute function ${t}_append_only()`,
      )
      .execute(db);
    return;
  }
  for (const event of ['update', 'delete'])
    await sql
      .raw(
        `create trigger ${t}_no_${event} before ${event} on ${t}
         begin select raise(abort, '${t} is append-only'); end`,
      )
      .execute(db);
}

/**
 * What gets past row triggers: SQLite's REPLACE (and INSERT OR REPLACE, an upsert's conflict)
 * deletes the old row without firing its delete trigger, so an insert over an existing id is
 * refused; PostgreSQL's TRUNCATE fires no row trigger, so it gets a statement trigger.
 * Assumes the table's key is `id`.
 */
export async function refuseReplaceAndTruncate(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  table: string,
): Promise<void> {
  const t = safeName(table);
  if (kind === 'postgres') {
    await sql
      .raw(
        `create trigger ${t}_no_truncate before truncate on ${t}
         for each statement execute function ${t}_append_only()`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `create trigger ${t}_no_replace before insert on ${t}
       when exists (select 1 from ${t} where id = new.id)
       begin select raise(abort, '${t} is append-only'); end`,
    )
    .execute(db);
}

/** Every guard, for a new append-only table (add it to `APPEND_ONLY_TABLES` too). */
export async function makeAppendOnly(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  table: string,
): Promise<void> {
  await refuseChanges(db, kind, table);
  await refuseReplaceAndTruncate(db, kind, table);
}
