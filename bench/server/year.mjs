// A year of minutes: the minute write and /getStudyStatus on a database holding a platform's year
// of minute rows against one holding a thousandth of them, the same learners and load on both,
// and the plans of both requests' statements on the large one (no full scan).
import { request } from '../lib/http.mjs';
import { planFullScans } from '../lib/plans.mjs';
import { median } from '../lib/stats.mjs';
import { cannon } from './load.mjs';
import { prepare, startTarget } from './servers.mjs';
import { load } from './writes.mjs';

const KIND_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const LEARNERS = 20_000;
const PREFIX = '17%';
const GAP_SECONDS = 1;
const SMALL = 50_000;
/** A year of 100,000 learners studying their monthly hours: about 50 million minutes. */
const LARGE = 50_000_000;
const TARGET = 1.5;

/** `YEAR_MINUTES` (and `YEAR_MINUTES_SQLITE`) make the large database smaller, e.g. to try it. */
function largeSize(kind) {
  const own = kind === 'sqlite' ? process.env.YEAR_MINUTES_SQLITE : undefined;
  return Number(own ?? process.env.YEAR_MINUTES ?? LARGE);
}

/** The large PostgreSQL database may be another one (`BENCH_SCALE_DATABASE_URL`): it is kept. */
const scaleUrl = (pgUrl) => process.env.BENCH_SCALE_DATABASE_URL ?? pgUrl;

async function side(target) {
  const phones = await target.call({ type: 'phones', prefix: PREFIX, limit: LEARNERS });
  const sessions = await target.call({ type: 'sessions', phones });
  const learners = sessions.map((s) => ({ userId: s.userId, token: s.token }));
  const subjectId = await target.call({ type: 'minuteSubject', prefix: PREFIX });
  const reader = sessions[0];
  const role = reader.roles.split(',')[0];
  const month = Number(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', month: 'numeric' }).format(
      new Date(),
    ),
  );
  const url = `${target.url}/getStudyStatus?id=${reader.userId}&usertype=${role}&cid=${reader.companyId}&month=${month}`;
  const cookie = `training_session=${reader.token}`;
  const answer = await request(url, { headers: { cookie } });
  if (answer.json?.code !== 200 || !Array.isArray(answer.json.list) || !answer.json.list.length)
    throw new Error(`/getStudyStatus answered ${answer.text.slice(0, 200)}`);
  return { learners, subjectId, reader, role, month, url, cookie, body: answer.text };
}

export async function yearFigures(kind, pgUrl, settings, out) {
  const { add, log } = out;
  const K = KIND_NAME[kind];
  const large = largeSize(kind);
  log(
    `server year of minutes on ${K}: ${SMALL.toLocaleString('en-US')} against ${large.toLocaleString('en-US')} minute rows…`,
  );
  const small = await prepare(
    { what: 'year', kind, pgUrl, name: 'year_small', users: LEARNERS, minutes: SMALL },
    log,
  );
  const big = await prepare(
    {
      what: 'year',
      kind,
      pgUrl: kind === 'postgres' ? scaleUrl(pgUrl) : pgUrl,
      name: 'year_large',
      users: LEARNERS,
      minutes: large,
    },
    log,
  );
  const targets = {
    small: await startTarget(small, { studyMinuteGapSeconds: GAP_SECONDS }),
    large: await startTarget(big, { studyMinuteGapSeconds: GAP_SECONDS }),
  };
  try {
    const sides = {};
    for (const [name, target] of Object.entries(targets)) sides[name] = await side(target);
    const offsets = new Map();
    const series = {};
    const note = (name, result) => (series[name] ??= []).push(result);
    const writes = (name, seconds) =>
      load(`${targets[name].url}/uploadTimeSub`, sides[name].learners, {
        loaders: settings.workers,
        seconds,
        subjectId: sides[name].subjectId,
        offsets,
        series: name,
      });
    const reads = (name, seconds) =>
      cannon({
        url: sides[name].url,
        cookie: sides[name].cookie,
        seconds,
        expectBody: sides[name].body,
        workers: settings.workers,
      });
    for (const name of ['small', 'large']) {
      await writes(name, settings.warmSeconds);
      await reads(name, settings.warmSeconds);
    }
    for (let r = 0; r < settings.runs; r += 1) {
      log(`  year run ${r + 1}/${settings.runs} on ${K}`);
      // Alternating which goes first: a slow spell of the machine falls on both alike.
      for (const name of r % 2 === 0 ? ['small', 'large'] : ['large', 'small']) {
        note(`write.${name}`, await writes(name, settings.seconds));
        note(`read.${name}`, await reads(name, settings.seconds));
      }
    }
    const m = (name, field) => median(series[name].map((x) => x[field]));
    const faults = (name) =>
      series[name].reduce(
        (a, x) => a + (x.wrong ?? x.mismatches ?? 0) + (x.non2xx ?? 0) + x.errors,
        0,
      );
    const shape = `${LEARNERS.toLocaleString('en-US')} learners, ${settings.seconds} s × ${settings.runs}`;
    add({
      id: `server.year.write.${kind}`,
      figure: `year of minutes: /uploadTimeSub mean latency, ${large.toLocaleString('en-US')} vs ${SMALL.toLocaleString('en-US')} minute rows (${K})`,
      ours: m('write.large', 'mean'),
      baseline: m('write.small', 'mean'),
      unit: 'ms',
      target: { max: TARGET },
      notes: `${shape}, each minute a real one; accepted/s ${m('write.large', 'rate').toFixed(0)} vs ${m('write.small', 'rate').toFixed(0)}, p99 ${m('write.large', 'p99')} vs ${m('write.small', 'p99')} ms; ${faults('write.large') + faults('write.small')} refused, wrong or failed answers`,
    });
    add({
      id: `server.year.studyStatus.${kind}`,
      figure: `year of minutes: /getStudyStatus mean latency, ${large.toLocaleString('en-US')} vs ${SMALL.toLocaleString('en-US')} minute rows (${K})`,
      ours: m('read.large', 'mean'),
      baseline: m('read.small', 'mean'),
      unit: 'ms',
      target: { max: TARGET },
      notes: `${shape}, one learner's month; req/s ${m('read.large', 'rps').toFixed(0)} vs ${m('read.small', 'rps').toFixed(0)}, p99 ${m('read.large', 'p99')} vs ${m('read.small', 'p99')} ms; ${faults('read.large') + faults('read.small')} wrong or failed answers`,
    });
    const reader = sides.large.reader;
    // The write and /getStudyStatus: the plans of the requests this part measures.
    const all = await targets.large.call({
      type: 'explain',
      token: reader.token,
      role: sides.large.role,
      month: sides.large.month,
      subjectId: sides.large.subjectId,
    });
    const plans = all.filter((p) => p.endpoint !== '/getKsMonth');
    add({
      id: `server.year.fullscans.${kind}`,
      figure: `year of minutes: full table scans in the plans (${K})`,
      ours: planFullScans(kind, plans),
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
      notes: `the session, /getStudyStatus and every statement of a minute on ${large.toLocaleString('en-US')} minute rows`,
    });
    out.raw[`year.${kind}`] = { series, large, small: SMALL };
    (out.yearPlans ??= {})[kind] = plans;
  } finally {
    for (const target of Object.values(targets)) await target.stop();
  }
}
