import { sql, type Kysely, type Migration } from 'kysely';

import type { DatabaseKind } from './connect';

/**
 * PostgreSQL: the claim of every accepted minute rewrites its user's row, so
 * - the password-version trigger runs only when a column it watches changes (SQLite's has always
 *   said so in its WHEN), not on every claim;
 * - pages of `users` keep room for the new row version beside the old, so the claim stays a HOT
 *   update (no index entries written) instead of moving the row to another page. Pages written
 *   before keep their fill until their rows move once.
 */
export function minuteClaimMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind !== 'postgres') return;
      await sql`drop trigger users_password_version on users`.execute(db);
      await sql`
        create trigger users_password_version before update on users
        for each row
        when (new.password_hash is distinct from old.password_hash
          or (old.enabled = 1 and new.enabled <> 1)
          or new.type is distinct from old.type)
        execute function users_password_version()`.execute(db);
      await sql`alter table users set (fillfactor = 70)`.execute(db);
    },
  };
}
