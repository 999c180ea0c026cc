import { sql, type Kysely } from 'kysely';

import type { DatabaseKind } from './connect';

/**
 * Tables whose rows, once written, stay as written. The server's own role (when the owner migrates,
 * see `grantServerRole`) may only read and insert them; the guards below hold against every role.
 */
export const APPEND_ONLY_TABLES: string[] = [
  'audit_log',
  'sealed_records',
  'sealed_rows',
  'sealed_checks',
];

const safeName = (table: string) => {
  if (!/^[a-z_][a-z0-9_]{0,40}$/.test(table)) throw new Error(`invalid table name: ${table}`);
  return table;
};

/**
 * How a table's guards are named and what they say: the audit trail "is append-only", the sealed
 * records "are sealed" (their guards were written before this file, under their own name).
 */
export type Guard = { name: string; says: string };

export const APPEND_ONLY: Guard = { name: 'append_only', says: 'append-only' };
export const SEALED: Guard = { name: 'sealed', says: 'sealed' };

/** UPDATE and DELETE refused, on both databases. */
export async function refuseChanges(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  table: string,
  guard: Guard = APPEND_ONLY,
): Promise<void> {
  const t = safeName(table);
  const refusal = `${t} is ${guard.says}`;
  if (kind === 'postgres') {
    await sql
      .raw(
        `create function ${t}_${guard.name}() returns trigger language plpgsql as $$
         begin raise exception '${refusal}'; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${t}_${guard.name} before update or delete on ${t}
         for each row execute function ${t}_${guard.name}()`,
      )
      .execute(db);
    return;
  }
  for (const event of ['update', 'delete'])
    await sql
      .raw(
        `create trigger ${t}_no_${event} before ${event} on ${t}
         begin select raise(abort, '${refusal}'); end`,
      )
      .execute(db);
}

/**
 * What gets past row triggers: SQLite's REPLACE (and INSERT OR REPLACE, an upsert's conflict)
 * deletes the old row without firing its delete trigger, so an insert over an existing key is
 * refused; PostgreSQL's TRUNCATE fires no row trigger, so it gets a statement trigger. `key` is
 * the primary key's columns; an insert that leaves the key to the database never matches it.
 */
export async function refuseReplaceAndTruncate(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  table: string,
  guard: Guard = APPEND_ONLY,
  key: readonly string[] = ['id'],
): Promise<void> {
  const t = safeName(table);
  if (kind === 'postgres') {
    await sql
      .raw(
        `create trigger ${t}_no_truncate before truncate on ${t}
         for each statement execute function ${t}_${guard.name}()`,
      )
      .execute(db);
    return;
  }
  const same = key.map((c) => `${safeName(c)} = new.${safeName(c)}`).join(' and ');
  await sql
    .raw(
      `create trigger ${t}_no_replace before insert on ${t}
       when exists (select 1 from ${t} where ${same})
       begin select raise(abort, '${t} is ${guard.says}'); end`,
    )
    .execute(db);
}

/** Every guard, for a new append-only table (add it to `APPEND_ONLY_TABLES` too). */
export async function makeAppendOnly(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  table: string,
  guard: Guard = APPEND_ONLY,
  key: readonly string[] = ['id'],
): Promise<void> {
  await refuseChanges(db, kind, table, guard);
  await refuseReplaceAndTruncate(db, kind, table, guard, key);
}
