import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { NOT_FOUND } from './admin/errors';

export const CONSOLE_DIST = join(__dirname, '..', '..', '..', 'console', 'dist');

/** Vite names the files under assets/ by their content, so a browser may keep them for good. */
const HASHED = 'public, max-age=31536000, immutable';

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function missing(reply: FastifyReply, error = NOT_FOUND) {
  return reply.code(404).header('cache-control', 'no-store').send({ error });
}

/**
 * The console's build at /admin/: its files, and index.html for every other path under /admin/ so
 * the console's own routes survive a reload. Read per request: a rebuild needs no restart.
 */
export async function consolePageRoutes(app: FastifyInstance, consoleDist: string): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: consoleDist, serve: false });

    const index = (reply: FastifyReply) => {
      if (!isFile(join(consoleDist, 'index.html'))) return missing(reply, '管理后台尚未构建');
      // The page names the current hashed files: never keep an old one.
      return reply
        .header('cache-control', 'no-store')
        .sendFile('index.html', { cacheControl: false });
    };

    scope.get('/admin', (request, reply) => {
      // The console reads its selection from the query: keep it across the redirect.
      const at = request.url.indexOf('?');
      return reply.redirect(`/admin/${at === -1 ? '' : request.url.slice(at)}`, 301);
    });
    scope.get<{ Params: { '*': string } }>('/admin/*', (request, reply) => {
      const rest = request.params['*'];
      // Unknown API paths are the API's own 404, never the page.
      if (rest === 'api' || rest.startsWith('api/')) return missing(reply);
      const segments = rest.split('/');
      if (segments.some((s) => s === '..' || s.startsWith('.')) || rest.includes('\0'))
        return missing(reply);
      if (rest === '' || rest === 'index.html') return index(reply);
      if (isFile(join(consoleDist, rest))) {
        return reply
          .header('cache-control', rest.startsWith('assets/') ? HASHED : 'no-cache')
          .sendFile(rest, { cacheControl: false });
      }
      // A missing script or picture must fail as missing, not load the page in its place.
      if (/\.[A-Za-z0-9]{1,8}$/.test(rest)) return missing(reply);
      return index(reply);
    });
  });
}
