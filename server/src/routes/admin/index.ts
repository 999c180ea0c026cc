import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CONSOLE_COOKIE, findConsoleSession } from '../../auth/console';
import type { Context } from '../../context';
import { Refused } from '../../refusal';
import { validationField, validationMessage, type Issue } from './api';
import {
  AdminError,
  FIELD_NAMES,
  NOT_FOUND,
  REFUSAL_STATUS,
  REFUSED_ORIGIN,
  SERVER_ERROR,
  SIGN_IN_FIRST,
  TOO_MANY_REQUESTS,
} from './errors';
import { exportRoutes } from './exports';
import { impactRoutes } from './impact';
import { listRoutes } from './lists';
import { recordsRoutes } from './records';
import { manageRoutes } from './manage';
import { sessionRoutes } from './session';

export const CONSOLE_PREFIX = '/admin/api';

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A changing request must be the console's own: its header, and sent from this origin. */
export function isConsoleRequest(request: FastifyRequest): boolean {
  if (request.headers['x-console'] !== '1') return false;
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  // Under the server's no-referrer policy a browser's same-origin POST says `Origin: null`;
  // its Sec-Fetch-Site still tells where it came from.
  if (origin !== undefined && origin !== 'null' && !sameOrigin(origin, request.host)) return false;
  if (site !== undefined) return site === 'same-origin';
  return origin !== undefined && origin !== 'null';
}

function sameOrigin(origin: string, host: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // Compared as URLs, so "host:80" and "host" are the same origin over http.
    return url.host === new URL(`${url.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/** A path id is written as a whole positive number: digits, no sign, point, exponent or leading zero. */
export function isWholeId(text: string): boolean {
  return /^[1-9][0-9]{0,15}$/.test(text);
}

/** The first id of a path ("id", "companyId" …) not written as `isWholeId` wants; null if none. */
function looseId(params: unknown): string | null {
  if (params === null || typeof params !== 'object') return null;
  for (const [name, value] of Object.entries(params))
    if ((name === 'id' || name.endsWith('Id')) && !(typeof value === 'string' && isWholeId(value)))
      return name;
  return null;
}

type ConsoleRoute = { method: string; url: string; response: Record<string, unknown> | undefined };
const consoleRoutes = new WeakMap<FastifyInstance, ConsoleRoute[]>();
function routesOf(app: FastifyInstance) {
  let routes = consoleRoutes.get(app);
  if (!routes) consoleRoutes.set(app, (routes = []));
  return routes;
}

/** Every console route of a server, for the checks that must hold on all of them. */
export function consoleRoutesOf(app: FastifyInstance): readonly ConsoleRoute[] {
  return consoleRoutes.get(app) ?? [];
}

function checkedPart(request: FastifyRequest, part: string | undefined): unknown {
  if (part === 'body') return request.body;
  if (part === 'querystring') return request.query;
  if (part === 'params') return request.params;
  return undefined;
}

function fail(reply: FastifyReply, status: number, error: string, field?: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(field === undefined ? { error } : { error, field });
}

function answerError(
  this: FastifyInstance,
  error: FastifyError & { status?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof AdminError) return fail(reply, error.status, error.message, error.field);
  if (error instanceof Refused)
    return fail(reply, REFUSAL_STATUS[error.kind], error.message, error.field);
  if (error.validation)
    return fail(
      reply,
      400,
      validationMessage(
        error.validation as Issue[],
        request.routeOptions.config?.fieldNames,
        checkedPart(request, error.validationContext),
      ),
      // Only a body's field is one a form holds.
      error.validationContext === 'body' ? validationField(error.validation as Issue[]) : undefined,
    );
  if (error.code === 'HASHER_BUSY' || error.statusCode === 429)
    return fail(reply, 429, TOO_MANY_REQUESTS);
  if (error.statusCode === 413) return fail(reply, 413, '请求内容过大');
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return fail(reply, 400, '请求格式不正确');
  request.log.error({ err: error }, 'console request failed');
  return fail(reply, 500, SERVER_ERROR);
}

/** The console's REST API under /admin/api: its own sessions, origin check and error shape. */
export async function adminRoutes(app: FastifyInstance, context: Context): Promise<void> {
  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Query and path values arrive as text; the schema's types convert them (never the body).
      api.setValidatorCompiler(TypeBoxValidatorCompiler);
      api.setErrorHandler(answerError);
      api.setNotFoundHandler((_request, reply) => fail(reply, 404, NOT_FOUND));

      api.addHook('onRequest', async (request, reply) => {
        if (CHANGING.has(request.method) && !isConsoleRequest(request))
          return fail(reply, 403, REFUSED_ORIGIN);
        if (request.routeOptions.config?.public) return;
        const token = request.cookies[CONSOLE_COOKIE];
        const admin =
          typeof token === 'string' && token.length > 0 && token.length <= 100
            ? await findConsoleSession(
                context.db,
                token,
                context.clock().getTime(),
                context.consoleSessionRules,
              )
            : null;
        if (!admin) return fail(reply, 401, SIGN_IN_FIRST);
        request.admin = admin;
        const loose = looseId(request.params);
        if (loose) return fail(reply, 400, `${FIELD_NAMES[loose] ?? loose}不正确`);
      });
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      api.addHook('onRoute', (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        const response = (route.schema as { response?: Record<string, unknown> } | undefined)
          ?.response;
        for (const method of methods) routesOf(app).push({ method, url: route.url, response });
      });

      await sessionRoutes(api, context);
      await recordsRoutes(api, context);
      await exportRoutes(api, context);
      await impactRoutes(api, context);
      await listRoutes(api, context);
      await manageRoutes(api, context);
    },
    { prefix: CONSOLE_PREFIX },
  );
}
