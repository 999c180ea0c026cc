import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { NO_SUCH_ROUTE, refusal } from '../envelope';

export const PUBLIC_DIR = join(__dirname, '..', '..', 'public');

/** The app's web build at `/`, the agreement pages under `/yinsi/`, demo media under `/media/`. */
export async function pageRoutes(
  app: FastifyInstance,
  options: { appDist?: string; publicDir?: string; mediaDir?: string },
) {
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  for (const folder of ['yinsi', 'media']) {
    const root = join(publicDir, folder);
    // Uploads first, then the demo files; the uploads folder is made on the first upload.
    const roots = [
      ...(folder === 'media' && options.mediaDir ? [options.mediaDir] : []),
      ...(existsSync(root) ? [root] : []),
    ];
    if (roots.length === 0) continue;
    if (folder === 'media' && options.mediaDir) mkdirSync(options.mediaDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: roots.length === 1 ? roots[0] : roots,
      prefix: `/${folder}/`,
      decorateReply: false,
      index: false,
    });
  }
  // Registered even while the folder is missing: a rebuild replaces it under a running server.
  if (options.appDist) {
    await app.register(fastifyStatic, { root: options.appDist, prefix: '/', decorateReply: false });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // A missing file gets a real 404 so browsers and players see it as missing.
    const looksLikeFile =
      /\.[A-Za-z0-9]{1,8}$/.test(path) || /^\/(media|yinsi|_expo|assets)\//.test(path);
    if ((request.method === 'GET' || request.method === 'HEAD') && looksLikeFile) {
      return reply.code(404).header('cache-control', 'no-store').send(refusal(404, '文件不存在'));
    }
    return reply.code(200).header('cache-control', 'no-store').send(NO_SUCH_ROUTE);
  });
}
