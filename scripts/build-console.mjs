// Builds the operator console into console/dist when any of its sources is newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const consoleDir = join(root, 'console');
const stamp = join(consoleDir, 'dist', '.build-stamp');

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function buildConsole({ force = false } = {}) {
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];
  const latest = Math.max(
    newest(join(root, 'package-lock.json')),
    ...sources.map((s) => newest(join(consoleDir, s))),
  );
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= latest) return;
  console.log('Building the console (vite build)…');
  execSync('npx vite build --logLevel warn', { cwd: consoleDir, stdio: 'inherit' });
  writeFileSync(stamp, new Date().toISOString());
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  buildConsole({ force: process.argv.includes('--force') });
