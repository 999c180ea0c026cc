import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { splitRoles } from 'protocol';

import {
  deleteEndedSessions,
  deleteSession,
  deleteSessionsBut,
  deleteSurplusSessions,
  insertSession,
  passwordVersionOf,
  sessionRow,
  storeOwnPassword,
  touchSession,
} from '../db/queries/sessions';
import type { Database } from '../db/schema';

export const SESSION_COOKIE = 'training_session';
const DAY_MS = 24 * 60 * 60 * 1000;

export type SessionRules = {
  /** Unused this long, a session ends; each use moves the end this far ahead again. */
  idleMs: number;
  /** However much it is used, a session ends this long after the login. */
  absoluteMs: number;
  /** Live sessions per account; a new login ends the oldest beyond this. */
  perAccount: number;
};

export const DEFAULT_SESSION_RULES: SessionRules = {
  idleMs: 30 * DAY_MS,
  absoluteMs: 180 * DAY_MS,
  perAccount: 10,
};

/** The longest a session cookie may live. */
export const SESSION_LIFETIME_MS = DEFAULT_SESSION_RULES.idleMs;
/** How stale `last_seen_at` may get before a use writes it again. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** Where a session begun at `createdAt` ends when used at `now`: the earlier of its two ends. */
export function sessionEnd(createdAt: number, now: number, rules: SessionRules): number {
  return Math.min(now + rules.idleMs, createdAt + rules.absoluteMs);
}

type SessionState = {
  createdAt: number;
  expiresAt: number;
  sessionVersion: number;
  passwordVersion: number;
  enabled: number;
  type: number;
};

/** Live: within both ends, of the account's current password, an enabled staff account. */
export function isLive(state: SessionState, now: number, rules: SessionRules): boolean {
  return (
    state.expiresAt > now &&
    state.createdAt + rules.absoluteMs > now &&
    state.sessionVersion === state.passwordVersion &&
    state.enabled === 1 &&
    state.type === 3
  );
}

export type SessionUser = {
  userId: number;
  companyId: number;
  /** The role codes the account holds, e.g. ["1", "3"]. */
  roles: string[];
  /** The company checks presence while its staff study (read with the session: no extra read). */
  presenceChecks?: boolean;
};

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Starts a session and returns the token for the cookie; only its hash is stored. Bound to the
 * password version the login was checked against (default: the current one), so a change in
 * between ends it at once. Beyond `perAccount` live sessions, the oldest end.
 */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  options: { rules?: SessionRules; passwordVersion?: number } = {},
): Promise<string> {
  const rules = options.rules ?? DEFAULT_SESSION_RULES;
  const token = randomBytes(32).toString('base64url');
  const endedOthers = await db.transaction().execute(async (trx) => {
    await insertSession(trx, {
      tokenHash: hashToken(token),
      userId,
      now,
      expiresAt: sessionEnd(now, now, rules),
      passwordVersion: options.passwordVersion ?? (await passwordVersionOf(trx, userId)),
    });
    return deleteSurplusSessions(trx, userId, rules.perAccount);
  });
  if (endedOthers) forgetSessions();
  return token;
}

/** The session query as it runs, for its plan. */
export const sessionQuery = (db: Kysely<Database>, token: string) =>
  sessionRow.compiled(db, { tokenHash: hashToken(token) });

export type FoundSession = {
  user: SessionUser;
  /** The session's new end when this use moved it (at most hourly): the cookie follows it. */
  renewedUntil: number | null;
};

/** What a session check reads: the session and its account, as of one moment. */
type SessionRow = SessionState & { lastSeenAt: number; user: SessionUser };

/**
 * How long a session check may reuse what it read. A session ended in this process is forgotten at
 * once; one ended through another process (or by hand in the database) is refused within this.
 */
export const SESSION_CACHE_MS = 1000;
/** Entries beyond this are swept; a burst of new sessions never grows the cache without end. */
const SESSION_CACHE_ENTRIES = 20_000;
/** The monotonic clock the bound is measured on (tests move it by hand). */
export const sessionCacheClock = { now: () => performance.now() };

type CacheEntry = { readAt: number; generation: number; row: Promise<SessionRow | null> };
const caches = new WeakMap<Kysely<Database>, Map<string, CacheEntry>>();
/** Moves on whenever a session or an account changes in this process; older reads are dropped. */
let generation = 0;

/**
 * A change that may end sessions or change who they belong to (log-out, new password, an account
 * disabled or edited) has committed in this process: no session check reuses an earlier read.
 * Called after the commit, so a read begun meanwhile cannot bring the old state back.
 */
export function forgetSessions(): void {
  generation += 1;
}

function cacheOf(db: Kysely<Database>): Map<string, CacheEntry> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

async function readSession(db: Kysely<Database>, tokenHash: string): Promise<SessionRow | null> {
  const [row] = await sessionRow(db, { tokenHash });
  if (!row) return null;
  return {
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    lastSeenAt: Number(row.last_seen_at),
    sessionVersion: Number(row.session_version),
    passwordVersion: Number(row.password_version),
    enabled: row.enabled,
    type: row.type,
    user: {
      userId: row.id,
      companyId: row.company_id,
      roles: splitRoles(row.roles),
      ...(row.presence_checks === 1 ? { presenceChecks: true } : {}),
    },
  };
}

/**
 * The session as read at most `SESSION_CACHE_MS` ago and after the last change in this process;
 * concurrent checks of one token share one read.
 */
function cachedSession(db: Kysely<Database>, token: string): Promise<SessionRow | null> {
  const cache = cacheOf(db);
  const at = sessionCacheClock.now();
  const entry = cache.get(token);
  if (entry && entry.readAt + SESSION_CACHE_MS > at && entry.generation === generation)
    return entry.row;
  // Keyed by the token itself, so a reused read costs no hash.
  const read: CacheEntry = { readAt: at, generation, row: readSession(db, hashToken(token)) };
  if (cache.size >= SESSION_CACHE_ENTRIES) sweep(cache, at);
  cache.set(token, read);
  // A failed or empty read is not kept.
  read.row.then(
    (row) => row === null && cache.get(token) === read && cache.delete(token),
    () => cache.get(token) === read && cache.delete(token),
  );
  return read.row;
}

function sweep(cache: Map<string, CacheEntry>, at: number): void {
  for (const [key, entry] of cache)
    if (entry.readAt + SESSION_CACHE_MS <= at || entry.generation !== generation) cache.delete(key);
  if (cache.size >= SESSION_CACHE_ENTRIES) cache.clear();
}

/** The session's user when the token is live and the account may still use the app. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  rules: SessionRules = DEFAULT_SESSION_RULES,
): Promise<FoundSession | null> {
  const row = await cachedSession(db, token);
  if (!row || !isLive(row, now, rules)) return null;
  let renewedUntil: number | null = null;
  if (now - row.lastSeenAt > TOUCH_EVERY_MS) {
    renewedUntil = sessionEnd(row.createdAt, now, rules);
    // Seen by the other checks sharing this read, so the touch is written once.
    row.lastSeenAt = now;
    row.expiresAt = renewedUntil;
    await touchSession(db, hashToken(token), now, renewedUntil);
  }
  return { user: row.user, renewedUntil };
}

/** Log-out: this session ends. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await deleteSession(db, hashToken(token));
  forgetSessions();
}

/**
 * Ends every session of the account but the one of `keepToken` ('' ends them all). Inside a
 * transaction, the caller calls `forgetSessions` again once it has committed.
 */
export async function endOtherSessions(
  db: Kysely<Database>,
  userId: number,
  keepToken: string,
): Promise<void> {
  await deleteSessionsBut(db, userId, hashToken(keepToken));
  forgetSessions();
}

/**
 * A new password in one transaction: the hash (the database moves the version on), this device's
 * session carried over to the new version, every other session ended.
 */
export async function changePassword(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
  keepToken: string,
): Promise<void> {
  const keep = hashToken(keepToken);
  await db.transaction().execute(async (trx) => {
    await storeOwnPassword(trx, userId, passwordHash, keep);
    await deleteSessionsBut(trx, userId, keep);
  });
  forgetSessions();
}

/**
 * The periodic clean-up, never run inside a request: sessions past an end or of an old password
 * version, and login counters idle for longer than any window.
 */
export async function sweepSessions(
  db: Kysely<Database>,
  now: number,
  rules: SessionRules = DEFAULT_SESSION_RULES,
): Promise<number> {
  return deleteEndedSessions(db, now, rules.absoluteMs);
}
