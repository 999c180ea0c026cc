import type { Kysely } from 'kysely';

import type { Database } from '../schema';

export type ConsoleAccountKind = 'user' | 'operator';

export async function insertConsoleSession(
  db: Kysely<Database>,
  session: {
    tokenHash: string;
    kind: ConsoleAccountKind;
    accountId: number;
    now: number;
    expiresAt: number;
    passwordVersion: number;
  },
): Promise<void> {
  await db
    .insertInto('console_sessions')
    .values({
      token_hash: session.tokenHash,
      kind: session.kind,
      account_id: session.accountId,
      created_at: session.now,
      last_seen_at: session.now,
      expires_at: session.expiresAt,
      password_version: session.passwordVersion,
    })
    .execute();
}

/**
 * Keeps the newest `keep` console sessions of an account besides the one of `newHash`, which is
 * never among those ended, even beside others begun in the same millisecond.
 */
export async function deleteSurplusConsoleSessions(
  db: Kysely<Database>,
  account: { kind: ConsoleAccountKind; id: number },
  newHash: string,
  keep: number,
): Promise<void> {
  const surplus = await db
    .selectFrom('console_sessions')
    .select('token_hash')
    .where('kind', '=', account.kind)
    .where('account_id', '=', account.id)
    .where('token_hash', '<>', newHash)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .offset(Math.max(0, keep))
    .limit(1000)
    .execute();
  if (surplus.length > 0)
    await db
      .deleteFrom('console_sessions')
      .where(
        'token_hash',
        'in',
        surplus.map((r) => r.token_hash),
      )
      .execute();
}

/** The console session of `tokenHash` moves on to its account's current password version. */
export async function carryConsoleSessionRow(
  db: Kysely<Database>,
  tokenHash: string,
  account: { kind: ConsoleAccountKind; id: number },
): Promise<void> {
  const table = account.kind === 'user' ? 'users' : 'operators';
  const { password_version } = await db
    .selectFrom(table)
    .select('password_version')
    .where('id', '=', account.id)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('console_sessions')
    .set({ password_version })
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', account.kind)
    .where('account_id', '=', account.id)
    .execute();
}

export async function deleteConsoleSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Every console session of the account but the one of `keepHash`. */
export async function deleteConsoleSessionsBut(
  db: Kysely<Database>,
  account: { kind: ConsoleAccountKind; id: number },
  keepHash: string,
): Promise<void> {
  await db
    .deleteFrom('console_sessions')
    .where('kind', '=', account.kind)
    .where('account_id', '=', account.id)
    .where('token_hash', '<>', keepHash)
    .execute();
}

export async function accountPasswordHash(
  db: Kysely<Database>,
  account: { kind: ConsoleAccountKind; id: number },
): Promise<string | undefined> {
  const table = account.kind === 'user' ? 'users' : 'operators';
  const row = await db
    .selectFrom(table)
    .select('password_hash')
    .where('id', '=', account.id)
    .executeTakeFirst();
  return row?.password_hash;
}

/** A console account's own new password; a company user's is no longer temporary. */
export async function storeAccountPassword(
  db: Kysely<Database>,
  account: { kind: ConsoleAccountKind; id: number },
  passwordHash: string,
): Promise<void> {
  if (account.kind === 'operator')
    await db
      .updateTable('operators')
      .set({ password_hash: passwordHash })
      .where('id', '=', account.id)
      .execute();
  else
    await db
      .updateTable('users')
      .set({ password_hash: passwordHash, temporary_password_at: null })
      .where('id', '=', account.id)
      .execute();
}

export async function findConsoleSessionRow(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('console_sessions')
    .select(['kind', 'account_id', 'created_at', 'last_seen_at', 'expires_at', 'password_version'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function consoleOperator(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'phone', 'enabled', 'password_version'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function consoleUser(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'enabled', 'type', 'company_id', 'password_version'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function touchConsoleSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ last_seen_at: now, expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Console sessions past an end, of an old password version, or of an account that is gone. */
export async function deleteEndedConsoleSessions(
  db: Kysely<Database>,
  now: number,
  absoluteMs: number,
): Promise<number> {
  const ended = await db
    .deleteFrom('console_sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb('created_at', '<=', now - absoluteMs),
        eb.and([
          eb('kind', '=', 'user'),
          eb.not(
            eb.exists(
              eb
                .selectFrom('users')
                .select('users.id')
                .whereRef('users.id', '=', 'console_sessions.account_id')
                .whereRef('users.password_version', '=', 'console_sessions.password_version'),
            ),
          ),
        ]),
        eb.and([
          eb('kind', '=', 'operator'),
          eb.not(
            eb.exists(
              eb
                .selectFrom('operators')
                .select('operators.id')
                .whereRef('operators.id', '=', 'console_sessions.account_id')
                .whereRef('operators.password_version', '=', 'console_sessions.password_version'),
            ),
          ),
        ]),
      ]),
    )
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
}
