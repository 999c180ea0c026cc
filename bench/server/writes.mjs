// The write figures: sustained /uploadTimeSub from many learners, each minute a real one (no
// learner posts again within the gap), against a bare route in the same process doing the one
// prepared insert of a minute row; then whether every accepted minute is a row, and only once.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

import { compileServer } from '../../server/scripts/compile.mjs';
import { track } from '../lib/child.mjs';
import { median, sleep } from '../lib/stats.mjs';
import { prepare, startDeployed, startTarget } from './servers.mjs';

const LOADER = fileURLToPath(new URL('./minute-load.mjs', import.meta.url));
const KIND_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const LEARNERS = 20_000;
const PREFIX = '17%';
/** The smallest gap the setting takes (whole seconds): the fewest learners make it real. */
const GAP_SECONDS = 1;
const CONNECTIONS = 100;
const DEPLOYED_WORKERS = 4;
const TARGETS = { rate: 0.5, p99: 4 };

/** The machine's cores and processor model, from /proc/cpuinfo. */
export function machine() {
  let model = os.cpus()[0]?.model ?? 'unknown';
  try {
    const line = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    if (line) model = line[1].trim();
  } catch {
    // not Linux: os.cpus() says
  }
  return { cores: os.cpus().length, model };
}

function loadOnce(job) {
  return new Promise((resolve, reject) => {
    const child = track(fork(LOADER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`minute load exited (${code})`)));
    child.send(job);
  });
}

/**
 * `loaders` processes at once, each with its slice of the learners, continuing where that
 * series' last run stopped. Rates add up; p99 is the worst loader's.
 */
export async function load(
  url,
  learners,
  { loaders, seconds, subjectId, offsets, series, gapMs = 0, sends = new Map() },
) {
  const size = Math.floor(learners.length / loaders);
  // Too few to share (the bare route's one account): every loader takes them all.
  const slices = Array.from({ length: loaders }, (_, i) =>
    size === 0 ? learners : learners.slice(i * size, (i + 1) * size),
  );
  const starts = offsets.get(series) ?? slices.map(() => 0);
  const runs = await Promise.all(
    slices.map((slice, i) =>
      loadOnce({
        url,
        learners: slice,
        subjectId,
        start: starts[i],
        seconds,
        connections: Math.ceil(CONNECTIONS / loaders),
        gapMs,
        sentBefore: slice
          .filter((l) => sends.has(l.userId))
          .map((l) => [l.userId, sends.get(l.userId)]),
      }),
    ),
  );
  for (const r of runs) for (const [id, at] of r.sends) sends.set(id, at);
  offsets.set(
    series,
    runs.map((r, i) => starts[i] + r.sent),
  );
  const sum = (field) => runs.reduce((a, r) => a + r[field], 0);
  return {
    rate: sum('rate'),
    p99: Math.max(...runs.map((r) => r.p99)),
    mean: sum('mean') / runs.length,
    accepted: sum('accepted'),
    wrong: sum('wrong'),
    errors: sum('errors'),
    refusals: [...new Set(runs.flatMap((r) => r.refusals))].slice(0, 3),
    tooSoon: runs.flatMap((r) => r.tooSoon),
    tooSoonByLoad: runs.reduce((a, r) => a + r.tooSoonCount.byLoad, 0),
    tooSoonInTime: runs.reduce((a, r) => a + r.tooSoonCount.inTime, 0),
    // Seconds between two posts of one learner: its slice over its loader's rate.
    revisit: Math.min(...runs.map((r, i) => slices[i].length / Math.max(1, r.rate))),
  };
}

/** The counts once answers still in flight when a run stopped are written (two alike in a row). */
async function settled(target, gapMs) {
  let last = null;
  for (let i = 0; i < 40; i += 1) {
    const now = await target.call({ type: 'minuteCounts', prefix: PREFIX, gapMs });
    if (last && JSON.stringify(now) === JSON.stringify(last) && now.minutes === now.progressMinutes)
      return now;
    last = now;
    await sleep(250);
  }
  return last;
}

export async function writeFigures(kind, pgUrl, settings, out) {
  const { add, log } = out;
  const K = KIND_NAME[kind];
  log(`server writes on ${K}: preparing ${LEARNERS.toLocaleString('en-US')} learners…`);
  const place = await prepare({ what: 'users', kind, pgUrl, name: 'writes', users: LEARNERS }, log);
  const target = await startTarget(place, { studyMinuteGapSeconds: GAP_SECONDS });
  const deployed = [];
  try {
    const phones = await target.call({ type: 'phones', prefix: PREFIX, limit: LEARNERS });
    const learners = (await target.call({ type: 'sessions', phones })).map((s) => ({
      userId: s.userId,
      token: s.token,
    }));
    const subjectId = await target.call({ type: 'minuteSubject', prefix: PREFIX });
    // The bare route's rows go to a demo account, outside the learners counted afterwards.
    const [outsider] = await target.call({
      type: 'sessions',
      phones: await target.call({ type: 'phones', prefix: '138%', limit: 1 }),
    });
    const bareLearners = [{ userId: outsider.userId, token: outsider.token }];
    const bareUrl = target.bareUrl.replace(/\/bare$/, '/bareMinute');
    const ours = `${target.url}/uploadTimeSub`;
    const kinds = { one: { url: ours, loaders: settings.workers, who: learners } };
    kinds.bare = { url: bareUrl, loaders: settings.workers, who: bareLearners };
    if (kind === 'postgres') {
      compileServer({ ifStale: true, log });
      const server = await startDeployed(place, DEPLOYED_WORKERS, {
        STUDY_MINUTE_GAP_SECONDS: String(GAP_SECONDS),
      });
      deployed.push(server);
      kinds.workers = {
        url: `${server.url}/uploadTimeSub`,
        loaders: DEPLOYED_WORKERS,
        who: learners,
      };
    }
    const before = await target.call({
      type: 'minuteCounts',
      prefix: PREFIX,
      gapMs: GAP_SECONDS * 1000,
    });
    const offsets = new Map();
    // The load's last send per learner, across every series: the series share the learners.
    const sends = new Map();
    const tooSoon = { byLoad: 0, inTime: 0 };
    const series = {};
    let accepted = 0;
    // BENCH_CPU_PROF=dir: a profile of the one-process server under each counted run of its own.
    const profiled = (name, counted) =>
      Boolean(process.env.BENCH_CPU_PROF) && counted && name !== 'workers';
    const run = async (name, seconds, counted = true) => {
      const k = kinds[name];
      if (profiled(name, counted)) await target.call({ type: 'profile', action: 'start' });
      const result = await load(k.url, k.who, {
        loaders: k.loaders,
        seconds,
        subjectId,
        offsets,
        series: name,
        gapMs: GAP_SECONDS * 1000,
        sends: name === 'bare' ? new Map() : sends,
      });
      if (result.tooSoon.length > 0) {
        log(
          `  ${name}${counted ? '' : ' (warm)'}: 学习计时过于频繁 ${result.tooSoonByLoad} times to minutes the load posted again within the gap, ${result.tooSoonInTime} to minutes posted after it`,
        );
        for (const t of result.tooSoon.slice(0, 5))
          log(
            `    user ${t.userId} sent ${new Date(t.sentAt).toISOString()}, answered ${t.answeredAt - t.sentAt} ms later; its previous post ${t.previous === null ? 'none' : `${t.sentAt - t.previous} ms before`}`,
          );
      }
      tooSoon.byLoad += result.tooSoonByLoad;
      tooSoon.inTime += result.tooSoonInTime;
      if (profiled(name, counted)) {
        const n = (series[name]?.length ?? 0) + 1;
        const file = await target.call({
          type: 'profile',
          action: 'stop',
          name: `writes-${kind}-${name}-${n}`,
        });
        log(`  profile of ${name} on ${K}: ${file}`);
      }
      // The series share the learners: the next one must not post a learner within the gap of
      // this one's last posts (nor of answers still in flight).
      if (name !== 'bare') await sleep(2 * GAP_SECONDS * 1000);
      if (name !== 'bare') accepted += result.accepted;
      if (counted) (series[name] ??= []).push(result);
    };
    for (const name of Object.keys(kinds)) await run(name, settings.warmSeconds, false);
    for (let r = 0; r < settings.runs; r += 1) {
      log(`  writes run ${r + 1}/${settings.runs} on ${K}`);
      const steps = Object.keys(kinds).map((name) => () => run(name, settings.seconds));
      // Forwards, then backwards: a slow spell of the machine falls on every series alike.
      for (const step of r % 2 === 0 ? steps : steps.reverse()) await step();
    }
    const after = await settled(target, GAP_SECONDS * 1000);

    const m = (name, field) => median(series[name].map((x) => x[field]));
    const all = (name, field) => series[name].reduce((a, x) => a + x[field], 0);
    const { cores, model } = machine();
    const headline = kind === 'postgres' ? 'workers' : 'one';
    const headlineText = kind === 'postgres' ? `WORKERS=${DEPLOYED_WORKERS}` : 'one process';
    const shape = `${LEARNERS.toLocaleString('en-US')} learners, gap ${GAP_SECONDS} s, ${CONNECTIONS} connections, ${settings.seconds} s × ${settings.runs}`;
    for (const name of Object.keys(kinds).filter((n) => n !== 'bare')) {
      const text = name === 'workers' ? `WORKERS=${DEPLOYED_WORKERS}` : 'one process';
      const held = name === headline;
      const seen = [...new Set(series[name].flatMap((x) => x.refusals))].slice(0, 3);
      const faults = `${all(name, 'wrong')} refused or wrong answers${seen.length ? ` (${seen.join('; ')})` : ''}, ${all(name, 'errors')} errors`;
      add({
        id: `server.writes.${name}.${kind}`,
        figure: `writes: /uploadTimeSub accepted/s, ${text} vs bare insert (${K})`,
        ours: m(name, 'rate'),
        baseline: m('bare', 'rate'),
        unit: 'req/s',
        target: held ? { min: TARGETS.rate } : null,
        notes: `${shape}; bare route: one prepared insert of a minute row in the same process${name === 'workers' ? ' as the one-process target' : ''}; ${faults}; a learner posted again after ≥ ${Math.min(...series[name].map((x) => x.revisit)).toFixed(1)} s`,
      });
      add({
        id: `server.writes.p99.${name}.${kind}`,
        figure: `writes: /uploadTimeSub p99, ${text} vs bare insert (${K})`,
        ours: m(name, 'p99'),
        baseline: m('bare', 'p99'),
        unit: 'ms',
        target: held ? { max: TARGETS.p99 } : null,
      });
    }
    const rows = after.minutes - before.minutes;
    const progress = after.progressMinutes - before.progressMinutes;
    add({
      id: `server.writes.lost.${kind}`,
      figure: `writes: accepted minutes without a row (${K})`,
      ours: Math.max(0, accepted - rows) + Math.abs(rows - progress),
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
      notes: `${accepted} accepted answers, ${rows} minute rows, ${progress} progress minutes (answers still in flight when a run stops may add rows)`,
    });
    add({
      id: `server.writes.refusedInTime.${kind}`,
      figure: `writes: minutes refused as too soon though posted after the gap (${K})`,
      ours: tooSoon.inTime,
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
      notes: `every 学习计时过于频繁 of the runs, warm-ups included, against the load's previous post of that learner: ${tooSoon.inTime} after the gap (the server's fault), ${tooSoon.byLoad} within it (the load's fault: a learner posted again too soon)`,
    });
    add({
      id: `server.writes.twice.${kind}`,
      figure: `writes: minutes credited twice within the gap (${K})`,
      ours: after.close - before.close,
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
    });
    const rate = m(headline, 'rate');
    add({
      id: `server.writes.sustained.${kind}`,
      figure: `writes: sustained minutes/s, ${headlineText} (${K})`,
      ours: rate,
      baseline: null,
      unit: '/s',
      target: null,
      notes: `serves ${Math.round(rate * 60).toLocaleString('en-US')} learners studying at once (writes/s × 60) on ${cores} cores (${model}), shared with other work while measured`,
    });
    add({
      id: `server.writes.learners.${kind}`,
      figure: `writes: concurrent learners served, ${headlineText} (${K})`,
      ours: Math.round(rate * 60),
      baseline: null,
      unit: 'count',
      target: null,
    });
    out.raw[`writes.${kind}`] = { series, before, after, accepted, machine: { cores, model } };
  } finally {
    await target.stop();
    for (const server of deployed) await server.stop();
  }
}
