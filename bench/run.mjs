// npm run bench: the app's and the server's figures against baselines measured in the same run.
// Prints one table and writes bench/results.json.
//
//   --quick         shortened runs of everything, for development
//   --no-soak       leave out the 300-user soak
//   --no-app        leave out the app figures    --no-server   leave out the server figures
//   --no-console    leave out the console figures
//   --no-postgres   SQLite only
//   --only=a,b      only these parts: bundle firstScreen paging longList memory
//                   throughput writes year login burst soak consoleBundle consoleRecords
//                   consoleStall
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensurePostgres } from './lib/postgres.mjs';
import { formatValue, markdownTable } from './lib/stats.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const args = new Set(process.argv.slice(2));
const option = (name) => [...args].find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const quick = args.has('--quick');

const APP_PARTS = ['bundle', 'firstScreen', 'paging', 'longList', 'memory'];
const SERVER_PARTS = ['throughput', 'writes', 'year', 'login', 'burst', 'soak'];
const CONSOLE_PARTS = ['consoleBundle', 'consoleRecords', 'consoleStall'];
const only = option('only')?.split(',');
const skip = new Set();
if (only)
  for (const part of [...APP_PARTS, ...SERVER_PARTS, ...CONSOLE_PARTS])
    if (!only.includes(part)) skip.add(part);
if (args.has('--no-soak')) skip.add('soak');
if (args.has('--no-app')) APP_PARTS.forEach((p) => skip.add(p));
if (args.has('--no-server')) SERVER_PARTS.forEach((p) => skip.add(p));
if (args.has('--no-console')) CONSOLE_PARTS.forEach((p) => skip.add(p));

const settings = quick
  ? {
      quick,
      runs: 1,
      seconds: 2,
      warmSeconds: 1,
      workers: 2,
      burstUsers: 1000,
      soakUsers: 300,
      soakSeconds: 15,
      firstLoads: 3,
      pagingRounds: 2,
      listRuns: 2,
      memoryRuns: 1,
    }
  : {
      quick,
      runs: 3,
      seconds: 10,
      warmSeconds: 3,
      workers: 2,
      burstUsers: 1000,
      soakUsers: 300,
      soakSeconds: 120,
      firstLoads: 10,
      pagingRounds: 8,
      listRuns: 9,
      memoryRuns: 3,
    };

const figures = [];
const warnings = [];
const log = (line) => console.log(line);

function targetText(target, unit) {
  if (!target) return '—';
  if (target.max !== undefined) return `≤ ${target.max}×`;
  if (target.min !== undefined) return `≥ ${target.min}×`;
  if (target.equals !== undefined) return `= ${target.equals}`;
  if (target.atMost !== undefined) return `≤ ${formatValue(target.atMost, unit)}`;
  if (target.ratioEquals !== undefined) return 'all';
  return '—';
}

function judge(f) {
  const ratio =
    typeof f.ours === 'number' && typeof f.baseline === 'number' && f.baseline !== 0
      ? f.ours / f.baseline
      : null;
  const t = f.target;
  let pass = null;
  if (t && Number.isFinite(f.ours)) {
    if (t.max !== undefined) pass = ratio !== null && ratio <= t.max;
    else if (t.min !== undefined) pass = ratio !== null && ratio >= t.min;
    else if (t.equals !== undefined) pass = f.ours === t.equals;
    else if (t.atMost !== undefined) pass = f.ours <= t.atMost;
    else if (t.ratioEquals !== undefined) pass = ratio === t.ratioEquals;
  } else if (t) {
    pass = false;
  }
  return { ...f, ratio, pass };
}

const add = (figure) => {
  const judged = judge(figure);
  figures.push(judged);
  const mark = judged.pass === null ? '' : judged.pass ? ' ✓' : ' ✗';
  log(
    `  → ${judged.figure}: ${formatValue(judged.ours, judged.unit)}${judged.baseline !== null && judged.baseline !== undefined ? ` vs ${formatValue(judged.baseline, judged.unit)}` : ''}${mark}`,
  );
};

function table() {
  const rows = figures.map((f) => [
    f.figure,
    formatValue(f.ours, f.unit),
    f.baseline === null || f.baseline === undefined ? '—' : formatValue(f.baseline, f.unit),
    f.ratio === null ? '—' : `${f.ratio.toFixed(2)}×`,
    targetText(f.target, f.unit),
    f.pass === null ? '—' : f.pass ? 'yes' : 'NO',
  ]);
  return markdownTable(['figure', 'ours', 'baseline', 'ratio', 'target', 'pass'], rows);
}

async function main() {
  const started = Date.now();
  const report = {
    started: new Date().toISOString(),
    quick,
    // A run of some parts only: bench/readme.mjs puts its rows into the README's table.
    only: only ?? null,
    settings,
    machine: `${os.cpus().length} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`,
  };
  log(`bench${quick ? ' (quick)' : ''} on ${report.machine}`);

  if (APP_PARTS.some((p) => !skip.has(p))) {
    const { appFigures } = await import('./app/figures.mjs');
    report.app = await appFigures({ settings, add, log, warnings, skip });
  }
  if (!skip.has('consoleBundle')) {
    const { consoleFigures } = await import('./console/bundle.mjs');
    report.console = await consoleFigures({ add, log });
  }
  let pgUrlOnce = null;
  const postgresUrl = () =>
    (pgUrlOnce ??= args.has('--no-postgres')
      ? Promise.resolve(null)
      : ensurePostgres(log).catch((error) => {
          warnings.push(`PostgreSQL unavailable: ${error.message}`);
          return null;
        }));
  if (!skip.has('consoleRecords')) {
    const { consoleRecordsFigures } = await import('./console/records.mjs');
    report.consoleRecords = await consoleRecordsFigures({
      pgUrl: await postgresUrl(),
      add,
      log,
      settings,
    });
  }
  if (!skip.has('consoleStall')) {
    const { consoleStallFigures } = await import('./console/stall.mjs');
    await consoleStallFigures({ pgUrl: await postgresUrl(), add, log, settings });
  }
  if (SERVER_PARTS.some((p) => !skip.has(p))) {
    const pgUrl = await postgresUrl();
    const { serverFigures } = await import('./server/figures.mjs');
    report.server = await serverFigures({ settings, pgUrl, add, log, warnings, skip });
  }

  const text = table();
  console.log(`\n${text}\n`);
  for (const f of figures.filter((x) => x.notes)) console.log(`- ${f.figure}: ${f.notes}`);
  if (report.app?.largestModules) {
    const { entry, all } = report.app.largestModules;
    console.log('\nLargest packages in the entry chunk (uncompressed bytes, from the source map):');
    for (const p of entry.packages.slice(0, 10))
      console.log(`  ${String(p.bytes).padStart(8)}  ${p.name}`);
    console.log('Largest modules in the whole app:');
    for (const m of all.modules.slice(0, 10))
      console.log(`  ${String(m.bytes).padStart(8)}  ${m.name}`);
  }
  if (report.server?.plans) {
    for (const [kind, plans] of Object.entries(report.server.plans)) {
      console.log(`\nQuery plans on the large database (${kind}):`);
      for (const p of plans.scale)
        console.log(`  ${p.endpoint}:\n${p.plan.map((l) => `    ${l}`).join('\n')}`);
    }
  }
  for (const [kind, plans] of Object.entries(report.server?.yearPlans ?? {})) {
    console.log(`\nQuery plans on the year of minutes (${kind}):`);
    for (const p of plans)
      console.log(`  ${p.endpoint}:\n${p.plan.map((l) => `    ${l}`).join('\n')}`);
  }
  if (warnings.length) console.log(`\nWarnings:\n- ${warnings.join('\n- ')}`);
  const seconds = (Date.now() - started) / 1000;
  const held = figures.filter((f) => f.pass === true).length;
  const missed = figures.filter((f) => f.pass === false).length;
  console.log(`\n${held} targets hold, ${missed} do not (${(seconds / 60).toFixed(1)} min)`);

  mkdirSync(here, { recursive: true });
  writeFileSync(
    join(here, 'results.json'),
    JSON.stringify({ ...report, seconds, figures, table: text, warnings }, null, 2),
  );
  console.log(`written ${join(here, 'results.json')}`);
}

if (!existsSync(join(here, '..', 'node_modules', 'autocannon'))) {
  console.error('node_modules is missing: run npm install first');
  process.exit(1);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
