import { join } from 'node:path';

import { buildServer } from './app';

async function main() {
  const port = Number(process.env.PORT ?? 8089);
  const host = process.env.HOST ?? '127.0.0.1';
  const app = await buildServer({
    appDist: process.env.APP_DIST ?? join(__dirname, '..', '..', 'app', 'dist'),
  });
  await app.listen({ port, host });
  console.log(`Training server on http://localhost:${port}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

void main();
