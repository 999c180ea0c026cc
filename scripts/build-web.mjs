// Builds the app's web export into app/dist when any of its sources is newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const stamp = join(app, 'dist', '.build-stamp');

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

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
  const latest = Math.max(
    newest(join(root, 'package-lock.json')),
    ...sources.map((s) => newest(join(app, s))),
  );
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= latest) return;
  console.log('Building the web app (expo export)…');
  execSync('npx expo export --platform web --output-dir dist --clear', {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  writeFileSync(stamp, new Date().toISOString());
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  buildWeb({ force: process.argv.includes('--force') });
