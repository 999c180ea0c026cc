// Compiles the server to JavaScript in server/dist (what `npm start` and production run).
//   node scripts/compile.mjs            always
//   node scripts/compile.mjs --if-stale only when a source is newer than the last build
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROTOCOL = join(server, '..', 'protocol');
const DIST = join(server, 'dist');
const ENTRY = join(DIST, 'main.js');
/** Written after a build succeeds, so a build cut short counts as stale. */
const STAMP = join(DIST, '.built');
const PROTOCOL_DIST = join(DIST, 'node_modules', 'protocol');

function newestSource(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestSource(join(path, name))));
}

export function isStale() {
  if (!existsSync(STAMP) || !existsSync(ENTRY)) return true;
  const sources = Math.max(
    newestSource(join(server, 'src')),
    newestSource(join(server, 'tsconfig.json')),
    newestSource(join(server, 'tsconfig.build.json')),
    newestSource(join(PROTOCOL, 'src')),
    newestSource(join(PROTOCOL, 'app.ts')),
    newestSource(join(PROTOCOL, 'console.ts')),
  );
  return sources > statSync(STAMP).mtimeMs;
}

/** Builds dist afresh (a deleted source leaves nothing behind); throws when tsc fails. */
export function compileServer({ ifStale = false, log = console.log } = {}) {
  if (ifStale && !isStale()) return false;
  log('Compiling the server (tsc) …');
  rmSync(DIST, { recursive: true, force: true });
  const tsc = join(server, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  const tscRun = (...args) => spawnSync(process.execPath, [tsc, ...args], { stdio: 'inherit' });
  // Node cannot run the protocol workspace's TypeScript: dist carries a compiled copy of it, which
  // `require('protocol')` from any file in dist finds first.
  const protocolOut = ['--rootDir', PROTOCOL, '--outDir', PROTOCOL_DIST];
  const built =
    tscRun('-p', join(server, 'tsconfig.build.json')).status === 0 &&
    tscRun('-p', join(PROTOCOL, 'tsconfig.json'), '--noEmit', 'false', ...protocolOut).status === 0;
  if (built) writeFileSync(join(PROTOCOL_DIST, 'package.json'), '{ "main": "src/index.js" }\n');
  if (!built) {
    rmSync(DIST, { recursive: true, force: true });
    throw new Error('the server does not compile');
  }
  writeFileSync(STAMP, `${new Date().toISOString()}\n`);
  return true;
}

export const COMPILED_MAIN = ENTRY;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    compileServer({ ifStale: process.argv.includes('--if-stale') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
