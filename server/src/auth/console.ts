import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { NOT_FOUND, Refused, type Refusal } from '../refusal';
import { hashToken } from './sessions';

export const CONSOLE_COOKIE = 'console_session';
export const CONSOLE_IDLE_MS = 8 * 60 * 60 * 1000;
export const CONSOLE_ABSOLUTE_MS = 7 * 24 * 60 * 60 * 1000;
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

export async function createConsoleSession(
  db: Kysely<Database>,
  account: { kind: 'user' | 'operator'; id: number },
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('console_sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('console_sessions')
    .values({
      token_hash: hashToken(token),
      kind: account.kind,
      account_id: account.id,
      created_at: now,
      last_seen_at: now,
      expires_at: Math.min(now + CONSOLE_IDLE_MS, now + CONSOLE_ABSOLUTE_MS),
    })
    .execute();
  return token;
}

export async function endConsoleSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** The admin of a live session whose account may still use the console; null otherwise. */
export async function findConsoleSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<Admin | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('console_sessions')
    .select(['kind', 'account_id', 'created_at', 'last_seen_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return null;

  let admin: Admin | null = null;
  if (row.kind === 'operator') {
    const operator = await db
      .selectFrom('operators')
      .select(['id', 'name', 'phone', 'enabled'])
      .where('id', '=', row.account_id)
      .executeTakeFirst();
    if (operator && operator.enabled === 1)
      admin = {
        userId: operator.id,
        name: operator.name,
        phone: operator.phone,
        operator: true,
        companyId: null,
      };
  } else {
    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'enabled', 'type', 'company_id'])
      .where('id', '=', row.account_id)
      .executeTakeFirst();
    if (user && user.enabled === 1 && user.type === CONSOLE_USER_TYPE)
      admin = {
        userId: user.id,
        name: user.name,
        phone: user.phone,
        operator: false,
        companyId: user.company_id,
      };
  }
  if (!admin) return null;

  if (now - Number(row.last_seen_at) > TOUCH_EVERY_MS) {
    await db
      .updateTable('console_sessions')
      .set({
        last_seen_at: now,
        expires_at: Math.min(now + CONSOLE_IDLE_MS, Number(row.created_at) + CONSOLE_ABSOLUTE_MS),
      })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return admin;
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
  const company =
    id > MAX_ROW_ID
      ? undefined
      : await db
          .selectFrom('companies')
          .select(['id', 'name', 'phone'])
          .where('id', '=', id)
          .executeTakeFirst();
  if (!company) throw new Refused(who.operator ? NO_COMPANY : NOT_FOUND);
  return company;
}

const NO_COMPANY: Refusal = { kind: 'invalid', message: '公司不存在' };

/** Largest id an integer key column holds (PostgreSQL refuses to compare past it). */
const MAX_ROW_ID = 2 ** 31 - 1;
