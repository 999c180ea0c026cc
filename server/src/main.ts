import cluster from 'node:cluster';
import pino from 'pino';
import { roleName } from 'protocol';

import { buildServer } from './app';
import { readSettings, type Settings } from './config';
import { openDatabase } from './db/connect';
import { migrateAsOwner } from './db/roles';
import { DEMO_ACCOUNTS, DEMO_OPERATORS } from './seed/demo';
import { startServer } from './start';

function printDemoAccounts(): void {
  console.log('Demo accounts (phone / password):');
  for (const account of DEMO_ACCOUNTS) {
    const roles = account.roles
      .split(',')
      .map((r) => roleName(r) ?? r)
      .join('+');
    const remark =
      account.type === 1
        ? '  (type 1: 您无权登录! in the app; signs in to the console at /admin/)'
        : account.type !== 3
          ? `  (type ${account.type}: 您无权登录!)`
          : !account.enabled
            ? '  (已停用)'
            : '';
    console.log(
      `  ${account.phone} / ${account.password.padEnd(11)} ${account.name} ${roles}, ${account.company}${remark}`,
    );
  }
  console.log('Console operators (phone / password), at /admin/:');
  for (const operator of DEMO_OPERATORS) {
    console.log(
      `  ${operator.phone} / ${operator.password.padEnd(11)} ${operator.name}, every company`,
    );
  }
}

/** Stops on Ctrl-C or SIGTERM; a second signal (the terminal and npm both pass it on) is ignored. */
function onStop(stop: (signal: NodeJS.Signals) => void): void {
  let stopping = false;
  const once = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stop(signal);
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/** One server: the whole of it with WORKERS=1, else one of the cluster's workers. */
async function serve(settings: Settings): Promise<void> {
  const server = await startServer({
    databaseUrl: settings.databaseUrl,
    // The primary has migrated and granted before forking.
    databaseOwnerUrl: cluster.isWorker ? undefined : settings.databaseOwnerUrl,
    migrated: cluster.isWorker && settings.databaseOwnerUrl !== undefined ? true : undefined,
    port: settings.port,
    host: settings.host,
    timeZone: settings.timeZone,
    // The primary has seeded before forking.
    seed: cluster.isWorker ? undefined : settings.seed,
    appDist: settings.appDist,
    consoleDist: settings.consoleDist,
    studyMinuteGapSeconds: settings.studyMinuteGapSeconds,
    loginLimits: settings.loginLimits,
    publicUrl: settings.publicUrl,
    mediaDir: settings.mediaDir,
    photoDir: settings.photoDir,
    s3: settings.s3,
    mediaDelivery: settings.mediaDelivery,
    hashing: settings.hashing,
    transport: settings.transport,
    sessions: settings.sessions,
    consoleSessions: settings.consoleSessions,
    sweepEveryMs: settings.sweepEveryMs,
    attemptLimits: settings.attemptLimits,
    temporaryPasswordDays: settings.temporaryPasswordDays,
    uploads: settings.uploads,
    sheets: settings.sheets,
    importResultMs: settings.importResultMs,
    sliceMs: settings.sliceMs,
    importWaitMs: settings.importWaitMs,
    exportsAtOnce: settings.exportsAtOnce,
    exportMs: settings.exportMs,
    // Written asynchronously (flushed at exit): a request pays for its line, not a write call.
    logger: { level: settings.logLevel, stream: pino.destination({ dest: 1, sync: false }) },
  });

  onStop((signal) => {
    if (!cluster.isWorker) console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });

  if (cluster.isWorker) {
    process.send?.({ type: 'listening', url: server.url, where: server.where });
    return;
  }
  console.log(`Training server on ${server.url} (${server.where})`);
  if (settings.seed === 'demo') printDemoAccounts();
}

/** How long the workers get to finish their open requests after SIGTERM. */
const CLOSE_GRACE_MS = 30_000;
/** A worker that dies sooner than this after its start is restarted only after a pause. */
const QUICK_DEATH_MS = 5_000;

/**
 * WORKERS=N: migrates and seeds once, then runs N workers on the one port (the primary hands
 * the connections out). A worker that dies is replaced; SIGTERM closes every worker gracefully.
 */
async function runCluster(settings: Settings): Promise<void> {
  const database = openDatabase(settings.databaseUrl);
  if (settings.databaseOwnerUrl) {
    const owner = openDatabase(settings.databaseOwnerUrl);
    try {
      await migrateAsOwner(owner, database);
    } finally {
      await owner.close();
    }
  }
  const setup = await buildServer({
    db: database,
    migrated: settings.databaseOwnerUrl !== undefined,
    seed: settings.seed,
    timeZone: settings.timeZone,
  });
  await setup.close();

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.on('message', (message: { type?: string; url?: string; where?: string }) => {
      if (message?.type !== 'listening') return;
      listening.add(worker.id);
      if (announced) console.log(`worker ${worker.process.pid} serving`);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        console.log(
          `Training server on ${message.url} (${message.where}), ${settings.workers} workers`,
        );
        if (settings.seed === 'demo') printDemoAccounts();
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) {
      // A worker still starting when SIGTERM came has no requests to finish.
      if (code !== 0 && signal !== 'SIGTERM') process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) void closeLast(settings);
      return;
    }
    if (!wasListening) {
      // It never started (a port taken, a database refused): another would fare no better.
      console.error(`worker ${worker.process.pid} failed to start; stopping`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) void closeLast(settings);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    setTimeout(fork, lived < QUICK_DEATH_MS ? 1000 : 0);
  });

  onStop((signal) => {
    stopping = true;
    console.log(`${signal}: closing ${Object.keys(cluster.workers ?? {}).length} workers`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, CLOSE_GRACE_MS).unref();
  });

  for (let i = 0; i < settings.workers; i += 1) fork();
}

/**
 * After the last worker: workers closing at the same moment may each leave SQLite's write-ahead
 * log to another; the last connection to close folds it into the database file.
 */
async function closeLast(settings: Settings): Promise<void> {
  await openDatabase(settings.databaseUrl)
    .close()
    .catch((error: unknown) => console.error(error));
  process.exit();
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) await runCluster(settings);
  else await serve(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
