import { sql, type Kysely } from 'kysely';

import { APPEND_ONLY_TABLES } from './appendOnly';
import type { TrainingDatabase } from './connect';
import { migrate } from './migrations';

/**
 * Run by the owner after migrating: the server's role may read and write every table of the
 * schema but only read and insert the append-only ones, and owns nothing, so it can neither
 * truncate them nor turn their triggers off. Safe to run at every start.
 */
export async function grantServerRole(owner: Kysely<unknown>, role: string): Promise<void> {
  const { rows } = await sql<{
    schema: string;
    owner: string;
  }>`select current_schema() as schema, current_user as owner`.execute(owner);
  const { schema, owner: ownerRole } = rows[0];
  if (role === ownerRole)
    throw new Error(`the server's role (${role}) must not be the owner of the schema`);
  const r = sql.id(role);
  const s = sql.id(schema);
  await sql`grant usage on schema ${s} to ${r}`.execute(owner);
  await sql`grant select, insert, update, delete on all tables in schema ${s} to ${r}`.execute(
    owner,
  );
  await sql`grant usage, select on all sequences in schema ${s} to ${r}`.execute(owner);
  for (const table of APPEND_ONLY_TABLES)
    await sql`revoke update, delete, truncate, references, trigger on ${sql.id(schema, table)} from ${r}`.execute(
      owner,
    );
  // The migrations' bookkeeping is the owner's alone.
  for (const table of ['kysely_migration', 'kysely_migration_lock'])
    await sql`revoke all on ${sql.id(schema, table)} from ${r}`.execute(owner);
}

/**
 * The two-role set-up: the owner migrates and grants, then steps away; `server` is the role the
 * server runs as from then on.
 */
export async function migrateAsOwner(
  owner: TrainingDatabase,
  server: TrainingDatabase,
): Promise<void> {
  if (owner.kind !== 'postgres' || server.kind !== 'postgres')
    throw new Error('DATABASE_OWNER_URL and DATABASE_URL must both name PostgreSQL');
  await migrate(owner.db, owner.kind);
  const { rows } = await sql<{ role: string }>`select current_user as role`.execute(server.db);
  await grantServerRole(owner.db as unknown as Kysely<unknown>, rows[0].role);
}
