import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { NO_SUCH_ROUTE, refusal } from '../envelope';
import { storedMediaRoutes, type StoredMediaOptions } from './media';

export const PUBLIC_DIR = join(__dirname, '..', '..', 'public');

/**
 * Serves only what lies plainly in the folder: no dot-file or dot-folder, nothing reached through
 * a symbolic link. A missing file passes on, to be answered 404.
 */
export function servable(pathname: string, root: string): boolean {
  if (pathname.split('/').some((part) => part.startsWith('.'))) return false;
  let real: string;
  try {
    real = realpathSync(resolve(root, `.${pathname}`));
  } catch {
    return true;
  }
  try {
    return real === resolve(realpathSync(root), `.${pathname}`);
  } catch {
    return false;
  }
}

/**
 * The app's web build at `/`, the agreement pages under `/yinsi/`, uploads and demo media under
 * `/media/`: uploads from their folder or from the object store.
 */
export async function pageRoutes(
  app: FastifyInstance,
  options: {
    appDist?: string;
    publicDir?: string;
    media?: { folder: string } | StoredMediaOptions;
  },
) {
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  const mediaDir = options.media && 'folder' in options.media ? options.media.folder : undefined;
  // Stored names are hashes; the demo files keep their own names and stay in the folder.
  if (options.media && 'store' in options.media) await storedMediaRoutes(app, options.media);
  for (const folder of ['yinsi', 'media']) {
    const root = join(publicDir, folder);
    // Uploads first, then the demo files; the uploads folder is made on the first upload.
    const roots = [
      ...(folder === 'media' && mediaDir ? [mediaDir] : []),
      ...(existsSync(root) ? [root] : []),
    ];
    if (roots.length === 0) continue;
    if (folder === 'media' && mediaDir) mkdirSync(mediaDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: roots.length === 1 ? roots[0] : roots,
      prefix: `/${folder}/`,
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      allowedPath: servable,
    });
  }
  // Registered even while the folder is missing: a rebuild replaces it under a running server.
  if (options.appDist) {
    await app.register(fastifyStatic, {
      root: options.appDist,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'ignore',
      allowedPath: servable,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const raw = request.url.split('?')[0];
    let path = raw;
    try {
      path = decodeURIComponent(raw);
    } catch {
      // broken encoding: judged as sent
    }
    // A missing file gets a real 404 so browsers and players see it as missing.
    const looksLikeFile =
      /\.[A-Za-z0-9]{1,8}$/.test(path) ||
      /^\/(media|yinsi|_expo|assets)\//.test(path) ||
      /\/\./.test(path);
    if ((request.method === 'GET' || request.method === 'HEAD') && looksLikeFile) {
      return reply.code(404).header('cache-control', 'no-store').send(refusal(404, '文件不存在'));
    }
    return reply.code(200).header('cache-control', 'no-store').send(NO_SUCH_ROUTE);
  });
}
