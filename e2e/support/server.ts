// Starts the reference server on port 8089 of a loopback address of its own (127.x.y.z), with a
// fresh SQLite database seeded with demo data, so several checkouts can run journeys at once.
// The server runs under support/guard.ts, which stops it and removes the database when this
// process ends in any way.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');
export const PORT = 8089;
const octet = (low: number) => low + Math.floor(Math.random() * 250);
/** One loopback address per test file: Linux answers on all of 127.0.0.0/8. */
export const HOST = `127.${octet(1)}.${octet(0)}.${octet(1)}`;
/** How long to wait for someone else's server on the port to go away. */
const PORT_WAIT_MS = 90_000;
const START_WAIT_MS = 60_000;

export type DemoAccount = {
  phone: string;
  password: string;
  name: string;
  company: string;
  [field: string]: unknown;
};

export type RunningServer = {
  url: string;
  databaseFile: string;
  output: () => string;
  stop: () => Promise<void>;
};

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForFreePort(): Promise<void> {
  const deadline = Date.now() + PORT_WAIT_MS;
  while (await portOpen(PORT)) {
    if (Date.now() > deadline)
      throw new Error(
        `port ${PORT} stayed in use for ${PORT_WAIT_MS / 1000} s; stop the other server first`,
      );
    await sleep(500);
  }
}

/** The demo accounts as the server seeds them. */
export function demoAccounts(): DemoAccount[] {
  const file = path.join(root, 'server', 'src', 'seed', 'demo-accounts.json');
  return JSON.parse(readFileSync(file, 'utf8')) as DemoAccount[];
}

/** The demo account with this phone number (fails loudly when the seed no longer has it). */
export function demoAccount(phone: string): DemoAccount {
  const found = demoAccounts().find((a) => a.phone === phone);
  if (!found) throw new Error(`demo account ${phone} is not in server/src/seed/demo-accounts.json`);
  return found;
}

class PortTaken extends Error {}

/** Starts the server; when another process takes the port first, waits for it and tries again. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const deadline = Date.now() + PORT_WAIT_MS;
  for (;;) {
    await waitForFreePort();
    try {
      return await startOnce(extraEnv);
    } catch (error) {
      if (!(error instanceof PortTaken) || Date.now() > deadline) throw error;
    }
  }
}

async function startOnce(extraEnv: Record<string, string>): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-db-'));
  const databaseFile = path.join(dir, 'training.db');
  const env = {
    ...process.env,
    PORT: String(PORT),
    HOST,
    DATABASE_URL: databaseFile,
    // The presence photos go with the database, never into the working tree.
    PHOTO_DIR: path.join(dir, 'photos'),
    SEED: 'demo',
    STUDY_MINUTE_GAP_SECONDS: '0',
    APP_DIST: path.join(root, 'app', 'dist'),
    LOG_LEVEL: 'warn',
    // "This month" for the server, as the journeys' browser (Asia/Shanghai) sees it.
    TZ: 'Asia/Shanghai',
    ...extraEnv,
  };
  const guard = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'guard.ts'),
      dir,
      path.join(root, 'server'),
      process.execPath,
      '--import',
      'tsx',
      'src/main.ts',
    ],
    { env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  guard.stdout.on('data', (d) => (output += d));
  guard.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => guard.once('exit', resolve));

  const stop = async () => {
    if (guard.exitCode === null && guard.signalCode === null) {
      guard.stdin.end();
      const timer = setTimeout(() => guard.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };

  // Ready when the server itself says it listens: another process on the port proves nothing.
  const deadline = Date.now() + START_WAIT_MS;
  while (!/Training server on /.test(output)) {
    if (guard.exitCode !== null) {
      await exited;
      if (/EADDRINUSE/.test(output)) throw new PortTaken(`port ${PORT} was taken meanwhile`);
      throw new Error(`server exited early:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start within ${START_WAIT_MS / 1000} s:\n${output}`);
    }
    await sleep(100);
  }

  return { url: `http://${HOST}:${PORT}`, databaseFile, output: () => output, stop };
}
