import { sql, type Kysely, type Migration } from 'kysely';

import { DEFAULT_TIME_ZONE, dayNumberOf } from '../clock';
import { nameKey } from '../nameKey';
import type { DatabaseKind } from './connect';

/** Before anything was recorded: an account made before creation times were kept. */
export const BEFORE_RECORDS = 20_000_101;

type OldUser = {
  id: number;
  name: string;
  company_id: number;
  type: number;
  roles: string;
  enabled: number;
  created_at: number | string | null;
  last_activity: number | string | null;
};

/**
 * Who held which role when: a period per account and role, and the pinyin sort key of names.
 * Existing accounts joined on the day they were made (before records, when that is unknown);
 * a disabled one left on the day of its last minute, attempt, sign-in or creation, whichever is
 * last. Days are the default zone's: the server's zone is not known to a migration.
 */
export function membershipMigration(kind: DatabaseKind): Migration {
  const serial = kind === 'postgres' ? 'serial' : 'integer';
  // Code point order on both databases, whatever PostgreSQL's default collation.
  const keyType = kind === 'postgres' ? sql`text collate "C"` : sql`text`;
  return {
    async up(db: Kysely<unknown>) {
      await sql`alter table users add column name_key ${keyType} not null default ''`.execute(db);
      await db.schema.alterTable('users').addColumn('joined_on', 'integer').execute();
      await db.schema
        .createTable('memberships')
        .addColumn('id', serial, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('name_key', sql`${keyType} not null`)
        .addColumn('from_day', 'integer', (c) => c.notNull())
        .addColumn('to_day', 'integer')
        .execute();
      // The roster: a company's role in name order, the period's days read from the index.
      await db.schema
        .createIndex('memberships_roster')
        .on('memberships')
        .columns(['company_id', 'role', 'name_key', 'user_id', 'from_day', 'to_day'])
        .execute();
      await db.schema
        .createIndex('memberships_user')
        .on('memberships')
        .columns(['user_id', 'role', 'from_day', 'to_day'])
        .execute();
      // Those who left: few, read by the day they left.
      await sql`create index memberships_ended on memberships (company_id, to_day, role, user_id, from_day) where to_day is not null`.execute(
        db,
      );

      // Moved on by every change of a company's periods, so a count read once can be kept.
      await db.schema
        .alterTable('companies')
        .addColumn('members_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (kind === 'postgres') {
        await sql`
          create function memberships_version() returns trigger language plpgsql as $$
          begin
            if tg_op <> 'INSERT' then
              update companies set members_version = members_version + 1 where id = old.company_id;
            end if;
            if tg_op <> 'DELETE' then
              update companies set members_version = members_version + 1 where id = new.company_id;
            end if;
            return null;
          end $$`.execute(db);
        await sql`
          create trigger memberships_version after insert or update or delete on memberships
          for each row execute function memberships_version()`.execute(db);
      } else {
        for (const [event, rows] of [
          ['insert', ['new']],
          ['update', ['old', 'new']],
          ['delete', ['old']],
        ] as const)
          await sql`
            create trigger ${sql.id(`memberships_version_${event}`)} after ${sql.raw(event)} on memberships
            begin
              update companies set members_version = members_version + 1
               where id in (${sql.raw(rows.map((r) => `${r}.company_id`).join(', '))});
            end`.execute(db);
      }

      const users = await sql<OldUser>`
        select u.id, u.name, u.company_id, u.type, u.roles, u.enabled, u.created_at,
               (select max(v) from (
                  select u.last_minute_at as v
                  union all select u.last_login_at
                  union all select u.created_at
                  union all select max(a.created_at) from attempts a where a.user_id = u.id
               ) x) as last_activity
          from users u order by u.id`.execute(db);
      for (let i = 0; i < users.rows.length; i += 200) {
        const slice = users.rows.slice(i, i + 200);
        for (const user of slice) {
          const key = nameKey(user.name);
          const joined =
            user.created_at === null
              ? BEFORE_RECORDS
              : dayNumberOf(Number(user.created_at), DEFAULT_TIME_ZONE);
          await sql`update users set name_key = ${key}, joined_on = ${user.type === 3 ? joined : null} where id = ${user.id}`.execute(
            db,
          );
          if (user.type !== 3) continue;
          const left =
            user.enabled === 1
              ? null
              : Math.max(
                  joined,
                  user.last_activity === null
                    ? joined
                    : dayNumberOf(Number(user.last_activity), DEFAULT_TIME_ZONE),
                );
          for (const role of new Set(user.roles.split(',').filter((r) => r !== '')))
            await sql`insert into memberships (user_id, company_id, role, name_key, from_day, to_day)
                      values (${user.id}, ${user.company_id}, ${role}, ${key}, ${joined}, ${left})`.execute(
              db,
            );
        }
      }
    },
  };
}
