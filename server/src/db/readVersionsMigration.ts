import { sql, type Kysely, type Migration } from 'kysely';

import type { DatabaseKind } from './connect';

/**
 * Counters that move with every change to what the app's month lists show, kept by the database
 * itself: a process keeping an answer reads them with the request, and whatever wrote (another
 * process, the console, an import, a hand in the database) has moved them.
 */
const COUNTERS = [
  { counter: 'content_versions', key: 'company_id', tables: ['subjects', 'exams'] },
  { counter: 'attempt_versions', key: 'user_id', tables: ['attempts'] },
];

export function readVersionsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const { counter, key, tables } of COUNTERS) {
        await db.schema
          .createTable(counter)
          .addColumn(key, 'integer', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        for (const table of tables)
          if (kind === 'postgres') await postgresTriggers(db, counter, key, table);
          else await sqliteTriggers(db, counter, key, table);
      }
    },
  };
}

async function sqliteTriggers(
  db: Kysely<unknown>,
  counter: string,
  key: string,
  table: string,
): Promise<void> {
  const upsert = `on conflict (${key}) do update set version = version + 1;`;
  const old = `insert into ${counter} (${key}, version) values (old.${key}, 1) ${upsert}`;
  const added = `insert into ${counter} (${key}, version) values (new.${key}, 1) ${upsert}`;
  // A row moved to another key moves both counters.
  const moved = `insert into ${counter} (${key}, version) select new.${key}, 1
    where new.${key} <> old.${key} ${upsert}`;
  const triggers = [
    ['insert', added],
    ['update', `${old} ${moved}`],
    ['delete', old],
  ];
  for (const [event, body] of triggers)
    await sql
      .raw(
        `create trigger ${table}_${counter}_${event} after ${event} on ${table} begin ${body} end`,
      )
      .execute(db);
}

async function postgresTriggers(
  db: Kysely<unknown>,
  counter: string,
  key: string,
  table: string,
): Promise<void> {
  const fn = `${table}_${counter}`;
  const bump = (row: 'new' | 'old') =>
    `insert into ${counter} as v (${key}, version) values (${row}.${key}, 1)
       on conflict (${key}) do update set version = v.version + 1;`;
  await sql
    .raw(
      `create function ${fn}() returns trigger language plpgsql as $$
       begin
         if tg_op <> 'INSERT' then ${bump('old')} end if;
         if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.${key} <> old.${key}) then ${bump('new')} end if;
         return null;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${fn} after insert or update or delete on ${table}
       for each row execute function ${fn}()`,
    )
    .execute(db);
  // TRUNCATE fires no row trigger: every counter moves.
  await sql
    .raw(
      `create function ${fn}_truncate() returns trigger language plpgsql as $$
       begin update ${counter} set version = version + 1; return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${fn}_truncate after truncate on ${table}
       for each statement execute function ${fn}_truncate()`,
    )
    .execute(db);
}
