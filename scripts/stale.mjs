// Whether a build is older than its sources: a stamp file written after each build, against the
// newest modification time among the sources.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** True when the stamp is missing or any of the paths changed after it. */
export function stale(stamp, paths) {
  const latest = Math.max(...paths.map(newest));
  return !existsSync(stamp) || statSync(stamp).mtimeMs < latest;
}

export function stampBuilt(stamp) {
  writeFileSync(stamp, new Date().toISOString());
}
