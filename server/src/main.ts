import { readSettings } from './config';
import { DEMO_ACCOUNTS, DEMO_OPERATORS } from './seed/demo';
import { startServer } from './start';

const ROLE_NAMES: Record<string, string> = { '1': '安全员', '2': '驾驶员', '3': '押运员' };

function printDemoAccounts(): void {
  console.log('Demo accounts (phone / password):');
  for (const account of DEMO_ACCOUNTS) {
    const roles = account.roles
      .split(',')
      .map((r) => ROLE_NAMES[r] ?? r)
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

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({
    databaseUrl: settings.databaseUrl,
    port: settings.port,
    host: settings.host,
    timeZone: settings.timeZone,
    seed: settings.seed,
    appDist: settings.appDist,
    consoleDist: settings.consoleDist,
    studyMinuteGapSeconds: settings.studyMinuteGapSeconds,
    loginLimits: settings.loginLimits,
    publicUrl: settings.publicUrl,
    hashing: settings.hashing,
    transport: settings.transport,
    sessions: settings.sessions,
    sweepEveryMs: settings.sweepEveryMs,
    attemptLimits: settings.attemptLimits,
    logger: { level: settings.logLevel },
  });

  // A second Ctrl-C (the terminal and npm both pass it on) must not cut the close short.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log(`Training server on ${server.url} (${server.where})`);
  if (settings.seed === 'demo') printDemoAccounts();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
