import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'pg';

import { SESSION_CACHE_MS } from '../src/auth/sessions';
import { isPostgresUrl } from '../src/db/connect';
import { DEMO_ACCOUNTS } from '../src/seed/demo';

const SERVER = join(__dirname, '..');

/** A server process and everything it has printed; `waitFor` resolves once a line matches. */
function launch(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, args, {
    cwd: SERVER,
    env: { ...process.env, LOG_LEVEL: 'warn', PORT: '0', SEED: 'demo', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiting: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  const heard = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of [...waiting]) {
      const match = output.match(w.pattern);
      if (match) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(match);
      }
    }
  };
  child.stdout.on('data', heard);
  child.stderr.on('data', heard);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => output,
    waitFor: (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve) => {
        const match = output.match(pattern);
        if (match) resolve(match);
        else waiting.push({ pattern, resolve });
      }),
  };
}

/** The primary's worker processes (tsx's esbuild service is a child too, and no worker). */
function workersOf(primary: ChildProcess): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => /main\.ts/.test(line))
      .map((line) => Number(line.trim().split(' ')[0]));
  } catch {
    return [];
  }
}

describe('WORKERS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'server-cluster-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs that many processes on one port, replaces a dead one and closes them all on SIGTERM', async () => {
    const file = join(dir, 'training.db');
    const server = launch(['--import', 'tsx', 'src/main.ts'], {
      DATABASE_URL: file,
      WORKERS: '3',
      APP_DIST: dir,
    });
    try {
      const [, url] = await server.waitFor(
        /Training server on (http:\/\/localhost:\d+) .*3 workers/,
      );
      const last = DEMO_ACCOUNTS[DEMO_ACCOUNTS.length - 1];
      await server.waitFor(new RegExp(`${last.phone} / ${last.password}`));
      const workers = workersOf(server.child);
      expect(workers).toHaveLength(3);

      const health = await fetch(`${url}/healthz`);
      expect(health.headers.get('cache-control')).toBe('no-store');
      expect(await health.text()).toBe('{"code":200,"msg":"成功"}');

      // A session made through one process holds in every other: its state is the database's.
      const demo = DEMO_ACCOUNTS.find((a) => a.type === 3 && a.enabled)!;
      const login = await fetch(`${url}/login?phone=${demo.phone}&pwd=${demo.password}`);
      const body = (await login.json()) as { user: { id: number; id2: number; usertype: string } };
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const query = `id=${body.user.id}&usertype=${body.user.usertype.split(',')[0]}&cid=${body.user.id2}&month=1`;
      const ask = async () =>
        (
          (await (
            await fetch(`${url}/getKsMonth?${query}`, { headers: { cookie, connection: 'close' } })
          ).json()) as { code: number }
        ).code;
      expect(await Promise.all(Array.from({ length: 12 }, ask))).toEqual(Array(12).fill(200));

      process.kill(workers[1], 'SIGKILL');
      await server.waitFor(
        new RegExp(`worker ${workers[1]} ended \\(SIGKILL\\); starting another`),
      );
      const [, replacement] = await server.waitFor(/worker (\d+) serving/);
      const now = workersOf(server.child);
      expect(now).toHaveLength(3);
      expect(now).toContain(Number(replacement));
      expect(await Promise.all(Array.from({ length: 12 }, ask))).toEqual(Array(12).fill(200));

      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(server.output()).toContain('SIGTERM: closing 3 workers');
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect([...workers, ...now].filter(alive)).toEqual([]);
      // The last connection folded the write-ahead log into the database file.
      expect(existsSync(`${file}-wal`)).toBe(false);
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  }, 90_000);

  it.each([['0'], ['many'], ['1.5']])(
    'refuses WORKERS=%s at start',
    async (value) => {
      const server = launch(['--import', 'tsx', 'src/main.ts'], {
        DATABASE_URL: join(dir, 'refused.db'),
        WORKERS: value,
      });
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain(
        `WORKERS must be "auto" or a whole number from 1 to 256, not "${value}"`,
      );
    },
    30_000,
  );

  it('npm start compiles a stale build and runs the compiled server', async () => {
    rmSync(join(SERVER, 'dist', '.built'), { force: true });
    const server = launch(['scripts/start.mjs'], {
      DATABASE_URL: join(dir, 'compiled.db'),
      SEED: 'demo',
      APP_DIST: dir,
    });
    try {
      const [, url] = await server.waitFor(/Training server on (http:\/\/localhost:\d+)/);
      expect(server.output()).toContain('Compiling the server (tsc)');
      const running = execFileSync('ps', ['-o', 'args=', '--ppid', String(server.child.pid)], {
        encoding: 'utf8',
      });
      expect(running).toContain(join(SERVER, 'dist', 'main.js'));
      expect(await (await fetch(`${url}/healthz`)).text()).toBe('{"code":200,"msg":"成功"}');
      // Hashing runs on worker threads loaded from files of their own: they must be compiled too.
      const demo = DEMO_ACCOUNTS.find((a) => a.type === 3 && a.enabled)!;
      const login = await fetch(`${url}/login?phone=${demo.phone}&pwd=${demo.password}`);
      expect(((await login.json()) as { code: number }).code).toBe(200);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  }, 90_000);
});

/** One database for several processes: a SQLite file, or a PostgreSQL schema of the test database. */
const PLACES: [string, (dir: string) => Promise<{ url: string; drop(): Promise<void> }>][] = [
  ['sqlite', async (dir) => ({ url: join(dir, 'shared.db'), drop: async () => undefined })],
  ...(isPostgresUrl(process.env.DATABASE_URL)
    ? [
        [
          'postgres',
          async () => {
            const url = process.env.DATABASE_URL as string;
            const schema = `test_processes_${process.pid}`;
            const admin = new Pool({ connectionString: url, max: 1 });
            await admin.query(`create schema ${schema}`);
            const options = encodeURIComponent(`-c search_path=${schema}`);
            return {
              url: `${url}${url.includes('?') ? '&' : '?'}options=${options}`,
              drop: async () => {
                await admin.query(`drop schema ${schema} cascade`);
                await admin.end();
              },
            };
          },
        ] as [string, (dir: string) => Promise<{ url: string; drop(): Promise<void> }>],
      ]
    : []),
];

/** Two server processes on one fresh database of `place`; both are stopped and it is dropped after `use`. */
async function twoProcesses(
  place: (dir: string) => Promise<{ url: string; drop(): Promise<void> }>,
  dir: string,
  env: Record<string, string>,
  use: (a: string, b: string) => Promise<void>,
): Promise<void> {
  const shared = await place(dir);
  const all = { DATABASE_URL: shared.url, APP_DIST: dir, ...env };
  const servers: ReturnType<typeof launch>[] = [];
  const start = async () => {
    const server = launch(['--import', 'tsx', 'src/main.ts'], all);
    servers.push(server);
    return (await server.waitFor(/Training server on (http:\/\/localhost:\d+)/))[1];
  };
  try {
    const a = await start();
    const b = await start();
    await use(a, b);
  } finally {
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await shared.drop();
  }
}

describe.each(PLACES)('two server processes on one %s database', (_name, place) => {
  const dir = mkdtempSync(join(tmpdir(), 'server-processes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const demo = DEMO_ACCOUNTS.find((account) => account.type === 3 && account.enabled)!;

  it(
    'share a limit: password checks reached through both are refused by both',
    () =>
      twoProcesses(place, dir, { LOGIN_LIMIT_PER_ADDRESS: '4' }, async (a, b) => {
        const guess = async (url: string) =>
          (await (await fetch(`${url}/login?phone=${demo.phone}&pwd=wrong9999`)).json()) as {
            code: number;
            msg: string;
          };
        // Two checks through each process: four from this address in all, the most it may make.
        for (const url of [a, b, a, b]) expect((await guess(url)).code).toBe(401);
        const refused = { code: 404, msg: '尝试次数过多，请稍后再试' };
        expect(await guess(a)).toEqual(refused);
        expect(await guess(b)).toEqual(refused);
      }),
    90_000,
  );

  it(
    'end a session through one: the other refuses it within the stated bound',
    () =>
      twoProcesses(place, dir, {}, async (a, b) => {
        const login = await fetch(`${a}/login?phone=${demo.phone}&pwd=${demo.password}`);
        const { user } = (await login.json()) as { user: { id2: number } };
        const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
        const banner = async (url: string) => {
          const answer = await fetch(`${url}/getBanner?cid=${user.id2}`, { headers: { cookie } });
          return ((await answer.json()) as { code: number }).code;
        };
        // Both processes have just read the session.
        expect([await banner(a), await banner(b)]).toEqual([200, 200]);
        const out = await fetch(`${b}/logout`, { method: 'POST', headers: { cookie } });
        expect(out.status).toBe(200);
        const ended = performance.now();
        // The process that ended it refuses at once; the other once the bound has passed.
        expect(await banner(b)).toBe(403);
        await new Promise((resolve) =>
          setTimeout(resolve, SESSION_CACHE_MS - (performance.now() - ended)),
        );
        expect(await banner(a)).toBe(403);
      }),
    90_000,
  );
});
