import fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';

export type ServerOptions = { appDist?: string };

/** Builds the server; listening is the caller's business. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = fastify({ logger: false });
  if (options.appDist && existsSync(options.appDist)) {
    await app.register(fastifyStatic, { root: options.appDist });
  }
  return app;
}
