// npm start: install what is missing, build the web app, the console and the compiled server when
// stale, run the reference server; once it listens, say where the console is and who may sign in.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { COMPILED_MAIN, compileServer } from '../server/scripts/compile.mjs';
import { buildConsole } from './build-console.mjs';
import { buildWeb } from './build-web.mjs';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

ensureInstall();
buildWeb();
buildConsole();
compileServer({ ifStale: true });

const seed = (name) => JSON.parse(readFileSync(join(root, 'server', 'src', 'seed', name), 'utf8'));

function printConsole(url) {
  console.log(`\nConsole for company administrators: ${url}/admin/`);
  console.log('Console demo accounts (phone / password):');
  for (const a of seed('demo-accounts.json').filter((x) => x.type === 1))
    console.log(`  ${a.phone} / ${a.password.padEnd(11)} ${a.name}, 公司级管理员 of ${a.company}`);
  for (const a of seed('demo-operators.json'))
    console.log(
      `  ${a.phone} / ${a.password.padEnd(11)} ${a.name}, platform operator (every company)`,
    );
}

const server = spawn(process.execPath, [COMPILED_MAIN], {
  cwd: join(root, 'server'),
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    SEED: 'demo',
    ...process.env,
    APP_DIST: join(root, 'app', 'dist'),
    CONSOLE_DIST: join(root, 'console', 'dist'),
  },
});
let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const heard = !announced && /Training server on (http:\/\/\S+)/.exec(String(chunk));
  if (heard) {
    announced = true;
    // The address the server says it listens on (HOST, PORT); after its own start-up lines,
    // which follow in the next chunks.
    setTimeout(() => printConsole(heard[1]), 300);
  }
});
// Ctrl-C reaches the server too (same process group); wait for it to close its database.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
