// Builds the app's web export into app/dist when any of its sources is newer than the last build.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { stale, stampBuilt } from './stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const stamp = join(app, 'dist', '.build-stamp');

export function buildWeb({ force = false } = {}) {
  const sources = [
    'src',
    'assets',
    'index.ts',
    'app.json',
    'app.config.ts',
    'package.json',
    'babel.config.js',
  ];
  const paths = [
    join(root, 'package-lock.json'),
    join(root, 'protocol', 'src'),
    ...sources.map((s) => join(app, s)),
  ];
  if (!force && !stale(stamp, paths)) return;
  console.log('Building the web app (expo export)…');
  execSync('npx expo export --platform web --output-dir dist --clear', {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  stampBuilt(stamp);
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  buildWeb({ force: process.argv.includes('--force') });
