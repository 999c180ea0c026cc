import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

import { preparedQuery } from '../db/prepared';
import type { Database } from '../db/schema';

export const SESSION_COOKIE = 'training_session';
/** Sliding: every use moves the end this far ahead again. */
export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** How stale `last_seen_at` may get before a use writes it again. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export type SessionUser = {
  userId: number;
  companyId: number;
  /** The role codes the account holds, e.g. ["1", "3"]. */
  roles: string[];
};

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function splitRoles(roles: string): string[] {
  return roles
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
}

/** Starts a session and returns the token for the cookie; only its hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
      last_seen_at: now,
    })
    .execute();
  return token;
}

const sessionRow = preparedQuery<{ tokenHash: string }>()((db, param) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.company_id',
      'users.roles',
      'users.type',
      'users.enabled',
      'sessions.expires_at',
      'sessions.last_seen_at',
    ])
    .where('sessions.token_hash', '=', param('tokenHash')),
);

/** The session query as it runs, for its plan. */
export const sessionQuery = (db: Kysely<Database>, token: string) =>
  sessionRow.compiled(db, { tokenHash: hashToken(token) });

export type FoundSession = {
  user: SessionUser;
  /** The session's new end when this use moved it (at most hourly): the cookie follows it. */
  renewedUntil: number | null;
};

/** The session's user when the token is live and the account may still use the app. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<FoundSession | null> {
  const tokenHash = hashToken(token);
  const [row] = await sessionRow(db, { tokenHash });
  if (!row || Number(row.expires_at) <= now || row.enabled !== 1 || row.type !== 3) return null;
  let renewedUntil: number | null = null;
  if (now - Number(row.last_seen_at) > TOUCH_EVERY_MS) {
    renewedUntil = now + SESSION_LIFETIME_MS;
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now, expires_at: renewedUntil })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    user: { userId: row.id, companyId: row.company_id, roles: splitRoles(row.roles) },
    renewedUntil,
  };
}

/** After a password change: every other device has to log in again. */
export async function endOtherSessions(
  db: Kysely<Database>,
  userId: number,
  keepToken: string,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', hashToken(keepToken))
    .execute();
}
