// Starting the bench's servers: a database prepared in a process of its own, the server with
// its bare routes beside it (target.ts), and the compiled server as deployed.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

import { COMPILED_MAIN } from '../../server/scripts/compile.mjs';
import { startChild, track } from '../lib/child.mjs';
import { request } from '../lib/http.mjs';
import { sleep } from '../lib/stats.mjs';

const here = (file) => fileURLToPath(new URL(file, import.meta.url));
const PREPARE = here('./prepare.ts');
const TARGET = here('./target.ts');
const KIND_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export async function prepare(request, log) {
  const child = startChild(PREPARE, [], { env: { BENCH_PREPARE: JSON.stringify(request) } });
  const ready = await child.ready;
  if (ready.seconds > 5)
    log(
      `  prepared ${request.what} on ${KIND_NAME[request.kind]} in ${ready.seconds.toFixed(1)} s`,
    );
  return ready.place;
}

export async function startTarget(place, extra = {}) {
  const target = startChild(TARGET, [], {
    env: { BENCH_TARGET: JSON.stringify({ place, ...extra }) },
  });
  const ready = await target.ready;
  return { ...target, url: ready.url, bareUrl: ready.bareUrl };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** `DATABASE_URL` of a bench place; a PostgreSQL schema goes in as a connection option. */
function databaseUrl(place) {
  if (place.kind === 'sqlite') return place.url;
  const options = encodeURIComponent(`-c search_path=${place.schema}`);
  return `${place.url}${place.url.includes('?') ? '&' : '?'}options=${options}`;
}

/**
 * The server as deployed: the compiled `main.js` with `WORKERS`, logging at info (to nowhere),
 * on one bench database. Ready once /healthz answers.
 */
export async function startDeployed(place, workers, env = {}) {
  const port = await freePort();
  const child = track(
    spawn(process.execPath, [COMPILED_MAIN], {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl(place),
        HOST: '127.0.0.1',
        PORT: String(port),
        WORKERS: String(workers),
        LOG_LEVEL: 'info',
        SEED: '',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  let stderr = '';
  child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-5000)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`deployed server exited: ${stderr}`);
    try {
      if ((await request(`${url}/healthz`, { timeoutMs: 1000 })).json?.code === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`deployed server not ready: ${stderr}`);
    await sleep(200);
  }
  return {
    url,
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(kill);
    },
  };
}
