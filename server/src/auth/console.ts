import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import {
  accountPasswordHash,
  carryConsoleSessionRow,
  consoleOperator,
  consoleUser,
  deleteConsoleSession,
  deleteConsoleSessionsBut,
  deleteEndedConsoleSessions,
  deleteSurplusConsoleSessions,
  findConsoleSessionRow,
  insertConsoleSession,
  storeAccountPassword,
  touchConsoleSession,
} from '../db/queries/consoleSessions';
import { companyWithPhone } from '../db/queries/companies';
import type { Database } from '../db/schema';
import { NOT_FOUND, Refused, type Refusal } from '../refusal';
import { forgetSessions, hashToken } from './sessions';

export const CONSOLE_COOKIE = 'console_session';
export type ConsoleSessionRules = {
  /** Unused this long, a console session ends. */
  idleMs: number;
  /** However much it is used, it ends this long after the sign-in. */
  absoluteMs: number;
  /** Live console sessions per account; a new sign-in ends the oldest beyond this. */
  perAccount: number;
};

export const DEFAULT_CONSOLE_SESSION_RULES: ConsoleSessionRules = {
  idleMs: 8 * 60 * 60 * 1000,
  absoluteMs: 7 * 24 * 60 * 60 * 1000,
  perAccount: 5,
};
export const CONSOLE_IDLE_MS = DEFAULT_CONSOLE_SESSION_RULES.idleMs;
export const CONSOLE_ABSOLUTE_MS = DEFAULT_CONSOLE_SESSION_RULES.absoluteMs;
/** How stale `last_seen_at` may get before a use writes it again. */
const TOUCH_EVERY_MS = 60 * 1000;

/** Who is signed in to the console. */
export type Admin = {
  /** users.id of a company administrator, operators.id of a platform operator. */
  userId: number;
  name: string;
  phone: string;
  operator: boolean;
  /** The administrator's own company; null for an operator, who sees every company. */
  companyId: number | null;
};

declare module 'fastify' {
  interface FastifyRequest {
    admin: Admin | null;
  }
}

export function setConsoleCookie(reply: FastifyReply, token: string): void {
  // A session cookie: the server's own expiry decides, the browser forgets it when closed.
  reply.setCookie(CONSOLE_COOKIE, token, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
  });
}

export function clearConsoleCookie(reply: FastifyReply): void {
  reply.clearCookie(CONSOLE_COOKIE, { path: '/admin', httpOnly: true, sameSite: 'strict' });
}

export type ConsoleAccount = {
  kind: 'user' | 'operator';
  id: number;
  /** The version the sign-in's password was checked against: a change in between ends it at once. */
  passwordVersion: number;
};

/** Starts a console session; beyond `perAccount` live ones of the account, the oldest end. */
export async function createConsoleSession(
  db: Kysely<Database>,
  account: ConsoleAccount,
  now: number,
  rules: ConsoleSessionRules = DEFAULT_CONSOLE_SESSION_RULES,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await db.transaction().execute(async (trx) => {
    await insertConsoleSession(trx, {
      tokenHash,
      kind: account.kind,
      accountId: account.id,
      now,
      expiresAt: Math.min(now + rules.idleMs, now + rules.absoluteMs),
      passwordVersion: account.passwordVersion,
    });
    await deleteSurplusConsoleSessions(trx, account, tokenHash, rules.perAccount - 1);
  });
  return token;
}

/**
 * After a change of one's own password, inside its transaction: this session moves on to the new
 * version (every other one of the account stays ended).
 */
export async function carryConsoleSession(
  db: Kysely<Database>,
  token: string,
  account: { kind: 'user' | 'operator'; id: number },
): Promise<void> {
  await carryConsoleSessionRow(db, hashToken(token), account);
}

export async function endConsoleSession(db: Kysely<Database>, token: string): Promise<void> {
  await deleteConsoleSession(db, hashToken(token));
}

/** The stored hash of the console account behind a session (operator or company user). */
export async function consolePasswordHash(
  db: Kysely<Database>,
  who: Admin,
): Promise<string | undefined> {
  return accountPasswordHash(db, accountOf(who));
}

/**
 * The account's own new password: every other console session of it ends, this one stays. A
 * company user's password is his own from now on (no longer temporary).
 */
export async function changeConsolePassword(
  db: Kysely<Database>,
  who: Admin,
  passwordHash: string,
  keepToken: string,
): Promise<void> {
  const account = accountOf(who);
  await db.transaction().execute(async (trx) => {
    await storeAccountPassword(trx, account, passwordHash);
    // This session moves on to the new version; the others are ended by it, and removed here.
    await carryConsoleSession(trx, keepToken, account);
    await deleteConsoleSessionsBut(trx, account, hashToken(keepToken));
  });
  forgetSessions();
}

const accountOf = (who: Admin) =>
  ({ kind: who.operator ? 'operator' : 'user', id: who.userId }) as const;

/** Live: within both ends and of the account's current password version. */
export function isConsoleSessionLive(
  session: { createdAt: number; expiresAt: number; version: number },
  accountVersion: number,
  now: number,
  rules: ConsoleSessionRules,
): boolean {
  return (
    session.expiresAt > now &&
    session.createdAt + rules.absoluteMs > now &&
    session.version === accountVersion
  );
}

/** The admin of a live session whose account may still use the console; null otherwise. */
export async function findConsoleSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  rules: ConsoleSessionRules = DEFAULT_CONSOLE_SESSION_RULES,
): Promise<Admin | null> {
  const tokenHash = hashToken(token);
  const row = await findConsoleSessionRow(db, tokenHash);
  if (!row) return null;
  const session = {
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    version: row.password_version,
  };

  let admin: Admin | null = null;
  let version: number | null = null;
  if (row.kind === 'operator') {
    const operator = await consoleOperator(db, row.account_id);
    if (operator && operator.enabled === 1) {
      version = operator.password_version;
      admin = {
        userId: operator.id,
        name: operator.name,
        phone: operator.phone,
        operator: true,
        companyId: null,
      };
    }
  } else {
    const user = await consoleUser(db, row.account_id);
    if (user && user.enabled === 1 && user.type === CONSOLE_USER_TYPE) {
      version = user.password_version;
      admin = {
        userId: user.id,
        name: user.name,
        phone: user.phone,
        operator: false,
        companyId: user.company_id,
      };
    }
  }
  if (!admin || version === null || !isConsoleSessionLive(session, version, now, rules))
    return null;

  if (now - Number(row.last_seen_at) > TOUCH_EVERY_MS) {
    await touchConsoleSession(
      db,
      tokenHash,
      now,
      Math.min(now + rules.idleMs, session.createdAt + rules.absoluteMs),
    );
  }
  return admin;
}

/**
 * The periodic clean-up: console sessions past an end, of an old password version, or of an
 * account that is gone.
 */
export async function sweepConsoleSessions(
  db: Kysely<Database>,
  now: number,
  rules: ConsoleSessionRules = DEFAULT_CONSOLE_SESSION_RULES,
): Promise<number> {
  return deleteEndedConsoleSessions(db, now, rules.absoluteMs);
}

/** Account type of a company administrator (公司级管理员). */
export const CONSOLE_USER_TYPE = 1;

/** The console session's admin, for handlers behind the session check. */
export function admin(request: FastifyRequest): Admin {
  if (!request.admin) throw new Error('console route reached without a session');
  return request.admin;
}

export type CompanyInScope = { id: number; name: string; phone: string };

/**
 * The company a `:companyId` path names, when the admin may see it: a company administrator only
 * his own (any other is 404, as if it did not exist), an operator any that exists.
 */
export async function companyInScope(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<CompanyInScope> {
  const who = admin(request);
  const raw = (request.params as { companyId?: unknown }).companyId;
  const id = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isSafeInteger(id) || id < 1) throw new Refused(NO_COMPANY);
  if (!who.operator && id !== who.companyId) throw new Refused(NOT_FOUND);
  const company = id > MAX_ROW_ID ? undefined : await companyWithPhone(db, id);
  if (!company) throw new Refused(who.operator ? NO_COMPANY : NOT_FOUND);
  return company;
}

const NO_COMPANY: Refusal = { kind: 'invalid', message: '公司不存在' };

/** Largest id an integer key column holds (PostgreSQL refuses to compare past it). */
const MAX_ROW_ID = 2 ** 31 - 1;
