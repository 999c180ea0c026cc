import type { Kysely } from 'kysely';

import { preparedQuery } from '../prepared';
import type { Database } from '../schema';

export async function passwordVersionOf(db: Kysely<Database>, userId: number): Promise<number> {
  return (
    await db
      .selectFrom('users')
      .select('password_version')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  ).password_version;
}

export async function insertSession(
  db: Kysely<Database>,
  session: {
    tokenHash: string;
    userId: number;
    now: number;
    expiresAt: number;
    passwordVersion: number;
  },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.now,
      expires_at: session.expiresAt,
      last_seen_at: session.now,
      password_version: session.passwordVersion,
    })
    .execute();
}

/** Keeps the newest `keep` sessions of an account; whether any ended. */
export async function deleteSurplusSessions(
  db: Kysely<Database>,
  userId: number,
  keep: number,
): Promise<boolean> {
  const surplus = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .offset(Math.max(0, keep))
    .limit(1000)
    .execute();
  if (surplus.length === 0) return false;
  await db
    .deleteFrom('sessions')
    .where(
      'token_hash',
      'in',
      surplus.map((r) => r.token_hash),
    )
    .execute();
  return true;
}

/** A session with its account and the company's presence setting, by its token's hash. */
export const sessionRow = preparedQuery<{ tokenHash: string }>()((db, param) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('company_settings', 'company_settings.company_id', 'users.company_id')
    .select([
      'company_settings.presence_checks',
      'users.id',
      'users.company_id',
      'users.roles',
      'users.type',
      'users.enabled',
      'users.password_version',
      'sessions.created_at',
      'sessions.expires_at',
      'sessions.last_seen_at',
      'sessions.password_version as session_version',
    ])
    .where('sessions.token_hash', '=', param('tokenHash')),
);

export async function touchSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: now, expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Every session of the account but the one of `keepHash`. */
export async function deleteSessionsBut(
  db: Kysely<Database>,
  userId: number,
  keepHash: string,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepHash)
    .execute();
}

/**
 * Stores the account's own new password (the database moves the version on) and carries the
 * session of `keepHash` over to the new version. Inside the caller's transaction.
 */
export async function storeOwnPassword(
  trx: Kysely<Database>,
  userId: number,
  passwordHash: string,
  keepHash: string,
): Promise<void> {
  await trx
    .updateTable('users')
    // The person's own password from now on.
    .set({ password_hash: passwordHash, temporary_password_at: null })
    .where('id', '=', userId)
    .execute();
  await trx
    .updateTable('sessions')
    .set({ password_version: await passwordVersionOf(trx, userId) })
    .where('token_hash', '=', keepHash)
    .where('user_id', '=', userId)
    .execute();
}

/** Sessions past an end or of an old password version; how many. */
export async function deleteEndedSessions(
  db: Kysely<Database>,
  now: number,
  absoluteMs: number,
): Promise<number> {
  const ended = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb('created_at', '<=', now - absoluteMs),
        eb.exists(
          eb
            .selectFrom('users')
            .select('users.id')
            .whereRef('users.id', '=', 'sessions.user_id')
            .whereRef('users.password_version', '<>', 'sessions.password_version'),
        ),
      ]),
    )
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
}
