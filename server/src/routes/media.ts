// Uploads kept in the object store, at the same `/media/` addresses the folder serves.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { refusal } from '../envelope';
import { parseRange } from '../media/range';
import { CONTENT_TYPES, type MediaStorage } from '../media/storage';

export type StoredMediaOptions = { store: MediaStorage; delivery: 'redirect' | 'proxy' };

const MISSING = refusal(404, '文件不存在');
const AWAY = refusal(503, '文件暂时无法读取，请稍后再试');
export const UNSATISFIABLE = refusal(416, '请求的范围超出文件');
// Content-addressed: what an address names never changes.
const FOREVER = 'public, max-age=31536000, immutable';

const fault = (reply: FastifyReply, status: number, body: object) =>
  reply.code(status).header('cache-control', 'no-store').send(body);

export async function storedMediaRoutes(
  app: FastifyInstance,
  { store, delivery }: StoredMediaOptions,
): Promise<void> {
  // HEAD declared with GET: Fastify's own HEAD route would replace the file's length with 0.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:name([0-9a-f]{64}\\.(?:png|jpg|webp|mp4))',
    handler: async (request, reply) => {
      const { name } = request.params;
      const address = `/media/${name}`;
      if (delivery === 'redirect' && store.publicAddress)
        return reply
          .code(302)
          .header('location', store.publicAddress(address))
          .header('cache-control', 'public, max-age=86400')
          .send();
      const etag = `"${name.split('.')[0]}"`;
      try {
        const found = await store.stat(address);
        if (!found) return fault(reply, 404, MISSING);
        if (request.headers['if-none-match'] === etag)
          return reply.code(304).header('etag', etag).header('cache-control', FOREVER).send();
        const range = parseRange(request.headers.range, found.size);
        if (range === 'unsatisfiable')
          return fault(reply.header('content-range', `bytes */${found.size}`), 416, UNSATISFIABLE);
        // A HEAD (a player asking the size) reads nothing from the store.
        const body =
          request.method === 'HEAD' ? null : await store.read(address, range ?? undefined);
        if (!body && request.method !== 'HEAD') return fault(reply, 404, MISSING);
        if (range)
          reply
            .code(206)
            .header('content-range', `bytes ${range.start}-${range.end}/${found.size}`);
        return reply
          .header('content-type', CONTENT_TYPES[name.split('.')[1]])
          .header('content-length', range ? range.end - range.start + 1 : found.size)
          .header('accept-ranges', 'bytes')
          .header('etag', etag)
          .header('cache-control', FOREVER)
          .send(body ?? undefined);
      } catch (error) {
        request.log.warn({ err: error }, 'media store unreachable');
        return fault(reply, 503, AWAY);
      }
    },
  });
}
