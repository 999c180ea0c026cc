import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserScopeQuery } from 'protocol/app';

import { currentMonth } from '../clock';
import type { Context } from '../context';
import { NOT_LOGGED_IN } from '../envelope';
import { fromAnotherSite } from '../security';
import { findSession, SESSION_COOKIE, SESSION_LIFETIME_MS, type SessionUser } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: SessionUser | null;
    sessionToken: string | null;
  }
}

/** Issues the session cookie; `lifetimeMs` is how long the session has left. */
export function setSessionCookie(
  reply: FastifyReply,
  token: string,
  lifetimeMs = SESSION_LIFETIME_MS,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: Math.max(0, Math.floor(lifetimeMs / 1000)),
  });
}

/**
 * preHandler: refuses a request without a live session. The cookie is issued again only when the
 * use moved the session's end (at most hourly), so its expiry slides without a header per answer.
 */
export function requireSession(context: Context) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (fromAnotherSite(request)) return reply.send(NOT_LOGGED_IN);
    const now = context.clock().getTime();
    const found =
      typeof token === 'string' && token.length > 0 && token.length <= 100
        ? await findSession(context.db, token, now, context.sessionRules)
        : null;
    if (!found || !token) return reply.send(NOT_LOGGED_IN);
    request.sessionUser = found.user;
    request.sessionToken = token;
    if (found.renewedUntil !== null) setSessionCookie(reply, token, found.renewedUntil - now);
  };
}

export function session(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new Error('route reached without a session');
  return request.sessionUser;
}

/** The ids a request names must be the session's own: its user, its company, one of its roles. */
export function ownsScope(
  user: SessionUser,
  scope: { userId?: string; companyId?: string; role?: string },
): boolean {
  if (scope.userId !== undefined && Number(scope.userId) !== user.userId) return false;
  if (scope.companyId !== undefined && Number(scope.companyId) !== user.companyId) return false;
  if (scope.role !== undefined && !user.roles.includes(scope.role)) return false;
  return true;
}

/**
 * For a request of one user's own records (`id`, `cid`, `usertype` all the session's): whose records,
 * in the role asked for, of this year, and the current month, both in the server's zone. Null when
 * the ids are another's.
 */
export function checkedScope(
  context: Context,
  request: FastifyRequest & { query: UserScopeQuery },
): {
  records: { companyId: number; role: string; year: number; userId: number };
  month: number;
} | null {
  const user = session(request);
  const { id, usertype, cid } = request.query;
  if (!ownsScope(user, { userId: id, companyId: cid, role: usertype })) return null;
  const { year, month } = currentMonth(context.clock, context.timeZone);
  return {
    records: { companyId: user.companyId, role: usertype, year, userId: user.userId },
    month,
  };
}
