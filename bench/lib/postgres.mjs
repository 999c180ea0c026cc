// PostgreSQL for the bench: started (and on Debian installed) as CI does, with its own database.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

import { sleep } from './stats.mjs';

const ROLE = 'training';
const DATABASE = 'training_bench';
export const BENCH_PG_URL =
  process.env.BENCH_DATABASE_URL ?? `postgres://${ROLE}:${ROLE}@127.0.0.1:5432/${DATABASE}`;

const run = (command) => execSync(command, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
const asPostgres = (command) => run(`su postgres -c ${JSON.stringify(command)}`);

function installed() {
  return existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0;
}

/** Makes sure a local PostgreSQL answers and holds the bench database; returns its URL or null. */
export async function ensurePostgres(log = console.log) {
  if (process.env.BENCH_DATABASE_URL) return BENCH_PG_URL;
  const root = process.getuid?.() === 0;
  if (!installed()) {
    if (!root) {
      log('PostgreSQL is not installed and the bench is not root: PostgreSQL figures skipped');
      return null;
    }
    log('Installing PostgreSQL from Debian…');
    run('DEBIAN_FRONTEND=noninteractive apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null');
  }
  if (!root) {
    log('not root: PostgreSQL figures use BENCH_DATABASE_URL only; skipped');
    return null;
  }
  const version = readdirSync('/usr/lib/postgresql')
    .sort((a, b) => Number(a) - Number(b))
    .pop();
  let online = false;
  try {
    online = /online/.test(run('pg_lsclusters -h'));
  } catch {
    online = false;
  }
  if (!online) {
    log(`Starting PostgreSQL ${version}…`);
    try {
      run(`pg_ctlcluster ${version} main start`);
    } catch {
      run('service postgresql start');
    }
  }
  for (let i = 0; i < 30; i += 1) {
    try {
      asPostgres('pg_isready -q');
      break;
    } catch {
      await sleep(1000);
    }
  }
  asPostgres(
    `psql -q -c "DO \\$\\$ BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '${ROLE}') THEN CREATE ROLE ${ROLE} LOGIN PASSWORD '${ROLE}' CREATEDB; END IF; END \\$\\$;"`,
  );
  const exists = asPostgres(
    `psql -tAc "SELECT 1 FROM pg_database WHERE datname = '${DATABASE}'"`,
  ).trim();
  if (exists !== '1') asPostgres(`createdb -O ${ROLE} ${DATABASE}`);
  return BENCH_PG_URL;
}
