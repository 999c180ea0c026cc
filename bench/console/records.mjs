// The console's records on a large company: a roster page and the overview for 20,000 staff
// against 200, their query plans, and the XLSX export of 20,000 rows against 2,000 with the
// server's peak RSS rise. Each database in a server process of its own; requests over loopback.
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import { rssOf, sampleRss, startChild } from '../lib/child.mjs';
import { request } from '../lib/http.mjs';
import { median } from '../lib/stats.mjs';

const TARGET = fileURLToPath(new URL('./records-target.ts', import.meta.url));
const KIND_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const YEAR = 2025;
const MONTH = 3;

/**
 * Full scans of the tables that grow with staff and records (SQLite "SCAN t" without an index,
 * PostgreSQL "Seq Scan"); the content, company and session tables stay small and PostgreSQL
 * rightly reads a few pages of them whole.
 */
export function fullScans(kind, plans) {
  const grown = /^(users|attempts|study_progress|study_minutes|sessions|sp|a)$/;
  let scans = 0;
  const where = [];
  for (const { sql, plan } of plans)
    for (const line of plan) {
      const sqlite = /SCAN (\w+)(.*)$/.exec(line);
      const pg = /Seq Scan on (\w+)/.exec(line);
      const hit =
        kind === 'sqlite'
          ? sqlite && grown.test(sqlite[1]) && !/USING (COVERING )?INDEX/.test(sqlite[2])
          : pg && grown.test(pg[1]);
      if (hit) {
        scans += 1;
        where.push(`${line.trim()} in ${sql.slice(0, 80)}…`);
      }
    }
  return { scans, where };
}

/** Milliseconds of one GET, the whole body read. */
async function timed(url, cookie) {
  const started = process.hrtime.bigint();
  const answer = await request(url, { headers: { cookie }, timeoutMs: 120_000 });
  if (answer.status !== 200)
    throw new Error(`${url}: ${answer.status} ${answer.text.slice(0, 200)}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** An export read as a stream (never held here), its time and the server's peak RSS rise. */
function download(url, cookie, pid) {
  return new Promise((resolve, reject) => {
    const before = rssOf(pid);
    const rss = sampleRss(pid, 10);
    const started = process.hrtime.bigint();
    let bytes = 0;
    http
      .get(url, { headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          const samples = rss.stop();
          resolve({ ms, bytes, rise: Math.max(0, Math.max(before, ...samples) - before) });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function onDatabase(kind, pgUrl, { add, log, quick }) {
  const K = KIND_NAME[kind];
  log(`console records on ${K}: seeding 22,200 staff in three companies and 60 small ones…`);
  const target = startChild(TARGET, [], {
    env: { BENCH_RECORDS: JSON.stringify({ kind, pgUrl }) },
  });
  const ready = await target.ready;
  const { url, cookie, companies } = ready;
  const base = (size) => `${url}/admin/api/companies/${companies[size]}`;
  try {
    const roster = (size, extra = '') =>
      `${base(size)}/roster?year=${YEAR}&month=${MONTH}&role=2&pageSize=50${extra}`;
    const overview = (size) => `${base(size)}/overview?year=${YEAR}&month=${MONTH}`;
    // The month before has ended: its roster is read from the sealed record.
    const sealedRoster = (size, extra = '') =>
      `${base(size)}/roster?year=${YEAR}&month=${MONTH - 1}&role=2&pageSize=50${extra}`;
    const rounds = quick ? 10 : 40;
    const series = {
      large: [],
      small: [],
      largeFiltered: [],
      smallFiltered: [],
      largeOverview: [],
      smallOverview: [],
      largeSealed: [],
      smallSealed: [],
    };
    for (const size of ['large', 'small']) {
      await timed(roster(size), cookie);
      await timed(roster(size, '&filter=study-incomplete'), cookie);
      await timed(overview(size), cookie);
      // The first read of an ended month seals it.
      await timed(sealedRoster(size), cookie);
    }
    // Interleaved, so drift of the machine falls on both sides alike.
    for (let i = 0; i < rounds; i += 1)
      for (const size of i % 2 ? ['large', 'small'] : ['small', 'large']) {
        series[size].push(await timed(roster(size, `&page=${1 + (i % 4)}`), cookie));
        series[`${size}Sealed`].push(
          await timed(sealedRoster(size, `&page=${1 + (i % 4)}`), cookie),
        );
        if (i % 4 === 0) {
          series[`${size}Filtered`].push(
            await timed(roster(size, '&filter=study-incomplete'), cookie),
          );
          series[`${size}Overview`].push(await timed(overview(size), cookie));
        }
      }
    add({
      id: `console.roster.${kind}`,
      figure: `console roster page of 50, 20,000 vs 200 staff (${K})`,
      ours: median(series.large),
      baseline: median(series.small),
      unit: 'ms',
      target: { max: 1.3 },
      notes: `median of ${rounds} pages 1–4 each, name order; filtered to 未完成学习 (every row's figures read): ${median(series.largeFiltered).toFixed(1)} vs ${median(series.smallFiltered).toFixed(1)} ms; overview ${median(series.largeOverview).toFixed(1)} vs ${median(series.smallOverview).toFixed(1)} ms`,
    });

    add({
      id: `console.roster.sealed.${kind}`,
      figure: `console roster page of 50 of a sealed month, 20,000 vs 200 staff (${K})`,
      ours: median(series.largeSealed),
      baseline: median(series.smallSealed),
      unit: 'ms',
      target: { max: 1.3 },
      notes: `median of ${rounds} pages 1–4 each, name order, month ${MONTH - 1} read from its sealed record`,
    });

    const overviewPlans = await target.call({
      type: 'plans',
      path: overview('large').slice(url.length),
    });
    const rosterPlans = await target.call({
      type: 'plans',
      path: roster('large').slice(url.length),
    });
    const o = fullScans(kind, overviewPlans);
    const r = fullScans(kind, rosterPlans);
    add({
      id: `console.overview.fullscans.${kind}`,
      figure: `console overview, 20,000 staff: full table scans in the plans (${K})`,
      ours: o.scans,
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
      notes: `${overviewPlans.length} queries${o.where.length ? `: ${o.where.join('; ')}` : ''}`,
    });
    add({
      id: `console.roster.fullscans.${kind}`,
      figure: `console roster page, 20,000 staff: full table scans in the plans (${K})`,
      ours: r.scans,
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
      notes: `${rosterPlans.length} queries${r.where.length ? `: ${r.where.join('; ')}` : ''}`,
    });

    const exportUrl = (size) => `${base(size)}/roster.xlsx?year=${YEAR}&month=${MONTH}&role=2`;
    await download(exportUrl('middle'), cookie, target.pid);
    const large = [];
    const middle = [];
    for (let i = 0; i < (quick ? 1 : 3); i += 1) {
      middle.push(await download(exportUrl('middle'), cookie, target.pid));
      large.push(await download(exportUrl('large'), cookie, target.pid));
    }
    const perRow = (runs, rowsCount) => median(runs.map((x) => x.ms)) / rowsCount;
    add({
      id: `console.xlsx.perRow.${kind}`,
      figure: `console XLSX export per row, 20,000 vs 2,000 rows (${K})`,
      ours: perRow(large, 20_000) * 1000,
      baseline: perRow(middle, 2_000) * 1000,
      unit: 'µs',
      target: { max: 1.3 },
      notes: `${median(large.map((x) => x.ms)).toFixed(0)} ms for ${(large[0].bytes / 1024 / 1024).toFixed(2)} MB vs ${median(middle.map((x) => x.ms)).toFixed(0)} ms`,
    });
    add({
      id: `console.xlsx.rss.${kind}`,
      figure: `console XLSX export of 20,000 rows: server's peak RSS rise (${K})`,
      ours: Math.max(...large.map((x) => x.rise)),
      baseline: null,
      unit: 'bytes',
      target: { atMost: 50 * 1024 * 1024 },
    });
    return { plans: { overview: overviewPlans, roster: rosterPlans } };
  } finally {
    await target.stop();
  }
}

/** The console's record figures on SQLite and, when there is one, PostgreSQL. */
export async function consoleRecordsFigures({ pgUrl, add, log, settings }) {
  const out = {};
  for (const kind of pgUrl ? ['sqlite', 'postgres'] : ['sqlite'])
    out[kind] = await onDatabase(kind, kind === 'postgres' ? pgUrl : undefined, {
      add,
      log,
      quick: settings.quick,
    });
  return out;
}
