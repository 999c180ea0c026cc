import { sql, type Kysely, type Migration } from 'kysely';

import type { DatabaseKind } from './connect';

/**
 * Console sessions bound to their account's password version, as the app's are. Operators get a
 * version that the database moves on by itself when the hash changes or the account is disabled.
 * Sessions begun before this carry version -1 and so end once.
 */
export function consoleSessionMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('operators')
        .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('console_sessions')
        .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(-1))
        .execute();
      await db.schema
        .createIndex('console_sessions_account')
        .on('console_sessions')
        .columns(['kind', 'account_id', 'created_at'])
        .execute();
      if (kind === 'postgres') {
        await sql`
          create function operators_password_version() returns trigger language plpgsql as $$
          begin
            if new.password_hash is distinct from old.password_hash
               or (old.enabled = 1 and new.enabled <> 1) then
              new.password_version := old.password_version + 1;
            end if;
            return new;
          end $$`.execute(db);
        await sql`
          create trigger operators_password_version before update on operators
          for each row execute function operators_password_version()`.execute(db);
      } else {
        await sql`
          create trigger operators_password_version after update of password_hash, enabled on operators
          for each row when new.password_hash is not old.password_hash
            or (old.enabled = 1 and new.enabled <> 1)
          begin
            update operators set password_version = old.password_version + 1 where id = new.id;
          end`.execute(db);
      }
    },
  };
}
