// Builds the operator console into console/dist when any of its sources is newer than the last build.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { stale, stampBuilt } from './stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const consoleDir = join(root, 'console');
const stamp = join(consoleDir, 'dist', '.build-stamp');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

export function buildConsole({ force = false } = {}) {
  const paths = [
    join(root, 'package-lock.json'),
    join(root, 'protocol', 'src'),
    ...SOURCES.map((s) => join(consoleDir, s)),
  ];
  if (!force && !stale(stamp, paths)) return;
  console.log('Building the console (vite build)…');
  execSync('npx vite build --logLevel warn', { cwd: consoleDir, stdio: 'inherit' });
  stampBuilt(stamp);
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  buildConsole({ force: process.argv.includes('--force') });
