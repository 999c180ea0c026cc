// The server's figures: throughput against a bare route, scale, login load, exam burst, memory
// and the soak. Every server runs in a child process on loopback; the load comes from here.
import http from 'node:http';

import { compileServer } from '../../server/scripts/compile.mjs';
import { request, cookieFrom } from '../lib/http.mjs';
import { planFullScans } from '../lib/plans.mjs';
import { median, sleep } from '../lib/stats.mjs';
import { cannon } from './load.mjs';
import { prepare, startDeployed, startTarget } from './servers.mjs';
import { writeFigures } from './writes.mjs';
import { yearFigures } from './year.mjs';

const KIND_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
/** The demo account with history whose month the throughput reads: 安全员 of the first company. */
const DEMO_PHONE = '13800000001';
const DEMO_LOGIN = { phone: '13800000002', pwd: 'jiashi123' };
/** First generated account: company 1, role "1", with minutes and attempts this month. */
const SCALE_PHONE = '19000000000';

function shanghaiNow() {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(new Date());
  const get = (type) => Number(parts.find((p) => p.type === type).value);
  return { year: get('year'), month: get('month') };
}

/** The exam burst and the soak hand in attempts far faster than any person. */
const RAISED_ATTEMPT_LIMITS = { perPaperGapMs: 0, perDay: 1e9 };

/** Targets of one process against the same-process bare route (the server keeps these). */
const SINGLE_TARGETS = {
  sqlite: { '/getKsMonth': 0.45, '/getStudyStatus': 0.35 },
  postgres: { '/getKsMonth': 0.35, '/getStudyStatus': 0.3 },
};
const P99_TARGETS = { '/getKsMonth': 3, '/getStudyStatus': 4 };
/** WORKERS=4 as deployed against the single-process bare route. */
const DEPLOYED_TARGETS = { sqlite: 1.0, postgres: 0.6 };
const DEPLOYED_WORKERS = 4;

/** A session for one account and the two endpoint addresses of its current month. */
async function endpoints(target, phone) {
  const [session] = await target.call({ type: 'sessions', phones: [phone] });
  const role = session.roles.split(',')[0];
  const { month } = shanghaiNow();
  const query = `id=${session.userId}&usertype=${role}&cid=${session.companyId}&month=${month}`;
  const cookie = `training_session=${session.token}`;
  const out = { session, role, month, cookie, urls: {}, bodies: {} };
  for (const path of ['/getKsMonth', '/getStudyStatus']) {
    const url = `${target.url}${path}?${query}`;
    const answer = await request(url, { headers: { cookie } });
    if (
      answer.json?.code !== 200 ||
      !Array.isArray(answer.json.list) ||
      answer.json.list.length === 0
    )
      throw new Error(`${path} for ${phone} answered ${answer.text.slice(0, 200)}`);
    out.urls[path] = url;
    out.bodies[path] = answer.text;
  }
  return out;
}

/** Throughput and p99 against the bare route, scale against the demo data, the query plans, RSS. */
async function throughputAndScale(kind, pgUrl, settings, out) {
  const { add, log } = out;
  const K = KIND_NAME[kind];
  log(`server on ${K}: preparing the demo and the large database…`);
  const demoPlace = await prepare({ what: 'demo', kind, pgUrl }, log);
  const scalePlace = await prepare({ what: 'scale', kind, pgUrl }, log);
  const demo = await startTarget(demoPlace);
  const scale = await startTarget(scalePlace);
  // The scale baseline: the demo data in a process of its own, which, like the large one, never
  // serves the bare route's load.
  const small = await startTarget(demoPlace);
  compileServer({ ifStale: true, log });
  const deployed = {
    1: await startDeployed(demoPlace, 1),
    [DEPLOYED_WORKERS]: await startDeployed(demoPlace, DEPLOYED_WORKERS),
  };
  try {
    const demoEnd = await endpoints(demo, DEMO_PHONE);
    const scaleEnd = await endpoints(scale, SCALE_PHONE);
    const smallEnd = await endpoints(small, DEMO_PHONE);
    const plans = {
      demo: await demo.call({
        type: 'explain',
        token: demoEnd.session.token,
        role: demoEnd.role,
        month: demoEnd.month,
      }),
      scale: await scale.call({
        type: 'explain',
        token: scaleEnd.session.token,
        role: scaleEnd.role,
        month: scaleEnd.month,
      }),
    };
    out.plans[kind] = plans;

    const load = { connections: 100, seconds: settings.seconds, workers: settings.workers };
    const series = {};
    const run = async (name, target, url, body, cookie, extra = {}) => {
      (series[name] ??= []).push(
        await cannon({ ...load, url, cookie, expectBody: body, pid: target.pid, ...extra }),
      );
    };
    // Several server processes need more load than two threads of autocannon give.
    const deployedLoad = { workers: Math.max(load.workers, DEPLOYED_WORKERS) };
    const deployedUrl = (n, path) => demoEnd.urls[path].replace(demo.url, deployed[n].url);
    // Media addresses name the address the request came to.
    const deployedBody = (n, path) => demoEnd.bodies[path].replaceAll(demo.url, deployed[n].url);
    // Warm both servers (JIT, caches) before anything is counted.
    for (const [target, end] of [
      [demo, demoEnd],
      [scale, scaleEnd],
      [small, smallEnd],
    ])
      for (const path of ['/getKsMonth', '/getStudyStatus'])
        await cannon({
          ...load,
          seconds: settings.warmSeconds,
          url: end.urls[path],
          cookie: end.cookie,
        });
    for (const n of Object.keys(deployed))
      for (const path of ['/getKsMonth', '/getStudyStatus'])
        await cannon({
          ...load,
          ...deployedLoad,
          seconds: settings.warmSeconds,
          url: deployedUrl(n, path),
          cookie: demoEnd.cookie,
        });

    for (const path of ['/getKsMonth', '/getStudyStatus']) {
      await demo.call({ type: 'bare', answer: JSON.parse(demoEnd.bodies[path]) });
      await cannon({ ...load, seconds: settings.warmSeconds, url: demo.bareUrl });
    }
    for (let r = 0; r < settings.runs; r += 1) {
      log(`  throughput run ${r + 1}/${settings.runs} on ${K}`);
      for (const path of ['/getKsMonth', '/getStudyStatus']) {
        const steps = [
          () => run(`ours${path}`, demo, demoEnd.urls[path], demoEnd.bodies[path], demoEnd.cookie),
          () =>
            run(`scale${path}`, scale, scaleEnd.urls[path], scaleEnd.bodies[path], scaleEnd.cookie),
          () =>
            run(`small${path}`, small, smallEnd.urls[path], smallEnd.bodies[path], smallEnd.cookie),
          async () => {
            await demo.call({ type: 'bare', answer: JSON.parse(demoEnd.bodies[path]) });
            await run(`bare${path}`, demo, demo.bareUrl, demoEnd.bodies[path]);
          },
          ...Object.keys(deployed).map(
            (n) => () =>
              run(
                `workers${n}${path}`,
                deployed[n],
                deployedUrl(n, path),
                deployedBody(n, path),
                demoEnd.cookie,
                deployedLoad,
              ),
          ),
        ];
        // Forwards, then backwards: a slow spell of the machine falls on every series alike.
        for (const step of r % 2 === 0 ? steps : steps.reverse()) await step();
      }
    }

    const faults = Object.entries(series).flatMap(([name, runs]) =>
      runs
        .filter((x) => x.non2xx || x.errors || x.mismatches)
        .map(
          (x) => `${name}: ${x.non2xx} non-2xx, ${x.errors} errors, ${x.mismatches} wrong bodies`,
        ),
    );
    const m = (name, field) => median(series[name].map((x) => x[field]));
    for (const path of ['/getKsMonth', '/getStudyStatus']) {
      const size = Buffer.byteLength(demoEnd.bodies[path]);
      add({
        id: `server.throughput${path}.${kind}`,
        figure: `throughput ${path} req/s (${K})`,
        ours: m(`ours${path}`, 'rps'),
        baseline: m(`bare${path}`, 'rps'),
        unit: 'req/s',
        target: { min: SINGLE_TARGETS[kind][path] },
        notes: `one process, 100 connections, ${settings.seconds} s × ${settings.runs}; bare route answers the same ${size} bytes`,
      });
      add({
        id: `server.p99${path}.${kind}`,
        figure: `p99 latency ${path} (${K})`,
        ours: m(`ours${path}`, 'p99'),
        baseline: m(`bare${path}`, 'p99'),
        unit: 'ms',
        target: { max: P99_TARGETS[path] },
      });
      const n = DEPLOYED_WORKERS;
      add({
        id: `server.workers${n}.bare${path}.${kind}`,
        figure: `WORKERS=${n} ${path} req/s vs one-process bare route (${K})`,
        ours: m(`workers${n}${path}`, 'rps'),
        baseline: m(`bare${path}`, 'rps'),
        unit: 'req/s',
        target: { min: DEPLOYED_TARGETS[kind] },
        notes: `compiled server as deployed (logging at info), ${deployedLoad.workers} autocannon threads; p99 ${m(`workers${n}${path}`, 'p99')} ms; WORKERS=1 ${Math.round(m(`workers1${path}`, 'rps')).toLocaleString('en-US')} req/s`,
      });
      add({
        id: `server.workers${n}.workers1${path}.${kind}`,
        figure: `WORKERS=${n} vs WORKERS=1 ${path} req/s (${K})`,
        ours: m(`workers${n}${path}`, 'rps'),
        baseline: m(`workers1${path}`, 'rps'),
        unit: 'req/s',
        target: { min: 3.5 },
      });
      add({
        id: `server.scale${path}.${kind}`,
        figure: `scale: ${path} mean latency (${K})`,
        ours: m(`scale${path}`, 'mean'),
        baseline: m(`small${path}`, 'mean'),
        unit: 'ms',
        target: { max: 1.5 },
        notes: `100,000 users, 5,000,000 minutes, 1,000,000 attempts vs demo data; p99 ${m(`scale${path}`, 'p99')} vs ${m(`small${path}`, 'p99')} ms`,
      });
    }
    add({
      id: `server.scale.fullscans.${kind}`,
      figure: `scale: full table scans in the plans (${K})`,
      ours: planFullScans(kind, plans.scale),
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
      notes: 'session, /getKsMonth and /getStudyStatus queries on the large database',
    });
    const peakOf = (test) =>
      Math.max(
        ...Object.entries(series)
          .filter(([name]) => test(name))
          .flatMap(([, runs]) => runs.map((x) => x.peakRss)),
      ) /
      1024 /
      1024;
    add({
      id: `server.rss.${kind}`,
      figure: `peak RSS under the throughput run (${K})`,
      ours: peakOf((name) => name.startsWith('ours')),
      baseline: null,
      unit: 'MB',
      target: { atMost: 250 },
      notes: `sampled every 50 ms while /getKsMonth and /getStudyStatus ran; large database ${peakOf((name) => name.startsWith('scale')).toFixed(0)} MB; while the bare route ran ${peakOf((name) => name.startsWith('bare')).toFixed(0)} MB`,
    });
    if (faults.length) out.warnings.push(`throughput on ${K}: ${faults.join('; ')}`);
    out.raw[`throughput.${kind}`] = series;
  } finally {
    await demo.stop();
    await scale.stop();
    await small.stop();
    for (const server of Object.values(deployed)) await server.stop();
  }
}

/** Logs in again and again until `until`; the count of successful logins. */
async function loginLoop(url, until, failures) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let count = 0;
  try {
    while (Date.now() < until) {
      try {
        const answer = await request(
          `${url}/login?phone=${DEMO_LOGIN.phone}&pwd=${DEMO_LOGIN.pwd}`,
          { agent },
        );
        if (answer.json?.code === 200 && cookieFrom(answer.headers, 'training_session')) count += 1;
        else failures.push(answer.text.slice(0, 100));
      } catch (error) {
        failures.push(String(error));
        await sleep(50);
      }
    }
  } finally {
    agent.destroy();
  }
  return count;
}

/** /getKsMonth's p99 idle and while 8 clients log in (scrypt runs off the event loop). */
async function loginLoad(pgUrl, settings, out) {
  const { add, log } = out;
  log('server: login load…');
  const place = await prepare({ what: 'demo', kind: 'sqlite', pgUrl, name: 'login' }, log);
  const target = await startTarget(place);
  try {
    const end = await endpoints(target, DEMO_PHONE);
    const url = end.urls['/getKsMonth'];
    const load = {
      url,
      cookie: end.cookie,
      connections: 10,
      seconds: settings.seconds,
      expectBody: end.bodies['/getKsMonth'],
    };
    await cannon({ ...load, seconds: settings.warmSeconds });
    const idle = [];
    const busy = [];
    let logins = 0;
    const failures = [];
    const loaded = async () => {
      const until = Date.now() + settings.seconds * 1000 + 2000;
      const loops = Array.from({ length: 8 }, () => loginLoop(target.url, until, failures));
      await sleep(1000);
      busy.push(await cannon(load));
      logins += (await Promise.all(loops)).reduce((a, b) => a + b, 0);
    };
    for (let r = 0; r < settings.runs; r += 1) {
      const steps = [async () => idle.push(await cannon(load)), loaded];
      for (const step of r % 2 === 0 ? steps : steps.reverse()) await step();
    }
    const seconds = settings.runs * (settings.seconds + 2);
    add({
      id: 'server.login.p99',
      figure: 'login load: /getKsMonth p99 with 8 clients logging in (SQLite)',
      ours: median(busy.map((x) => x.p99)),
      baseline: median(idle.map((x) => x.p99)),
      unit: 'ms',
      target: { max: 2 },
      notes: `10 connections; ${(logins / seconds).toFixed(1)} logins/s (scrypt N=2^17); ${failures.length} failed logins`,
    });
    out.raw.login = { idle, busy, logins, failures: failures.slice(0, 5) };
  } finally {
    await target.stop();
  }
}

/** The stored form of an answer as the app sends it: its letters sorted. */
const stored = (answer) => [...answer.replace(/[,[\] ]/g, '')].sort().join('');

/** The paper of one exam and a body that answers it (all right unless `wrong` says which). */
function submission(paper, userId, wrong = new Set()) {
  const q0 = paper[0];
  const yes = paper.map((q) => stored(q.daan));
  const me = paper.map((q, i) =>
    wrong.has(i) ? (stored(q.daan) === 'A' ? 'B' : 'A') : stored(q.daan),
  );
  const correct = me.filter((m, i) => m === yes[i]).length;
  const sco = correct >= paper.length ? 100 : Math.floor((100 * correct) / paper.length);
  return {
    txt: q0.txt,
    uuid: q0.uuid,
    nian: q0.year,
    yue: q0.month,
    cid: q0.cid,
    usertype: q0.usertype,
    userid: userId,
    yes: yes.join(','),
    me: me.join(','),
    sco,
  };
}

/** 1,000 users submit at the same moment: every answer code 200, every attempt stored. */
async function examBurst(pgUrl, settings, out) {
  const { add, log } = out;
  const users = settings.burstUsers;
  log(`server: exam burst of ${users}…`);
  const place = await prepare({ what: 'users', kind: 'sqlite', pgUrl, name: 'burst', users }, log);
  // Every run hands in the same paper again at once: the per-person attempt limits are raised,
  // and the 503 of a lagging event loop is off, since the figure is that every one is stored.
  const target = await startTarget(place, {
    attemptLimits: RAISED_ATTEMPT_LIMITS,
    transport: { maxEventLoopDelayMs: 0 },
  });
  try {
    const phones = await target.call({ type: 'phones', prefix: '17%', limit: users });
    const sessions = await target.call({ type: 'sessions', phones });
    const first = sessions[0];
    const { month } = shanghaiNow();
    const cookie = (s) => `training_session=${s.token}`;
    const list = await request(
      `${target.url}/getKsMonth?id=${first.userId}&usertype=2&cid=${first.companyId}&month=${month}`,
      { headers: { cookie: cookie(first) } },
    );
    const uuid = list.json.list[0].uuid;
    const paper = (
      await request(`${target.url}/getKaoShiTi?uuid=${encodeURIComponent(uuid)}`, {
        headers: { cookie: cookie(first) },
      })
    ).json.list;
    const ids = sessions.map((s) => s.userId);
    const rates = [];
    let ok = 0;
    let sent = 0;
    let storedCount = 0;
    for (let r = 0; r < settings.runs; r += 1) {
      const before = (await target.call({ type: 'count', userIds: ids })).attempts;
      // One connection each, all opened at once, as a class of drivers pressing "提交" together.
      const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
      const started = performance.now();
      const answers = await Promise.all(
        sessions.map((s) =>
          request(`${target.url}/putScore`, {
            method: 'POST',
            agent,
            headers: { cookie: cookie(s) },
            body: submission(paper, s.userId),
            timeoutMs: 60_000,
          }).catch((error) => ({ json: null, text: String(error) })),
        ),
      );
      const elapsed = (performance.now() - started) / 1000;
      agent.destroy();
      const after = (await target.call({ type: 'count', userIds: ids })).attempts;
      sent += sessions.length;
      ok += answers.filter((a) => a.json?.code === 200).length;
      storedCount += after - before;
      rates.push(sessions.length / elapsed);
    }
    add({
      id: 'server.burst.ok',
      figure: `exam burst: /putScore answers code 200 (${settings.runs} × ${users} at once)`,
      ours: ok,
      baseline: sent,
      unit: 'count',
      target: { ratioEquals: 1 },
      notes: `SQLite; ${users} accounts, one connection each; attempt limits raised (no gap per paper, no daily cap), no 503 under event-loop lag`,
    });
    add({
      id: 'server.burst.stored',
      figure: 'exam burst: attempts stored',
      ours: storedCount,
      baseline: sent,
      unit: 'count',
      target: { ratioEquals: 1 },
    });
    add({
      id: 'server.burst.rate',
      figure: 'exam burst: submissions per second',
      ours: median(rates),
      baseline: null,
      unit: '/s',
      target: null,
      notes: 'from the first request sent to the last answer',
    });
  } finally {
    await target.stop();
  }
}

/**
 * 300 users walk the exam road (list, paper, submit, review) and study (list, minute) for the
 * soak time; every answer is checked, every write acknowledged is counted and found afterwards.
 */
async function soak(pgUrl, settings, out) {
  const { add, log } = out;
  const users = settings.soakUsers;
  log(`server: soak, ${users} users for ${settings.soakSeconds} s…`);
  const place = await prepare({ what: 'users', kind: 'sqlite', pgUrl, name: 'soak', users }, log);
  // The users keep their pace with the attempt limits raised: they hand in far more than 100 a day.
  const target = await startTarget(place, {
    studyMinuteGapSeconds: 0,
    attemptLimits: RAISED_ATTEMPT_LIMITS,
  });
  const errors = [];
  const counts = { requests: 0, submitted: 0, minutes: 0, reviewsWrong: 0 };
  try {
    const phones = await target.call({ type: 'phones', prefix: '17%', limit: users });
    const sessions = await target.call({ type: 'sessions', phones });
    const ids = sessions.map((s) => s.userId);
    const before = await target.call({ type: 'count', userIds: ids });
    const { month } = shanghaiNow();
    const until = Date.now() + settings.soakSeconds * 1000;
    const samples = [];
    const sampler = (async () => {
      while (Date.now() < until) {
        samples.push({ t: Date.now(), ...(await target.call({ type: 'stats' })) });
        await sleep(1000);
      }
    })();

    const user = async (s, n) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const headers = { cookie: `training_session=${s.token}` };
      const scope = `id=${s.userId}&usertype=2&cid=${s.companyId}`;
      const ask = async (path, options = {}) => {
        counts.requests += 1;
        try {
          const answer = await request(`${target.url}${path}`, { agent, headers, ...options });
          if (answer.status !== 200 || answer.json?.code !== 200) {
            errors.push(`${path.split('?')[0]}: HTTP ${answer.status} ${answer.text.slice(0, 80)}`);
            return null;
          }
          return answer.json;
        } catch (error) {
          errors.push(`${path.split('?')[0]}: ${error.message}`);
          return null;
        }
      };
      const think = () => sleep(50 + ((n * 7919 + counts.requests) % 200));
      let round = 0;
      try {
        await sleep(n % 1000);
        while (Date.now() < until) {
          round += 1;
          if (round % 2 === 1) {
            const exams = await ask(`/getKsMonth?${scope}&month=${month}`);
            const exam = exams?.list?.[round % Math.max(1, exams.list.length)];
            await think();
            if (!exam) continue;
            const paper = await ask(`/getKaoShiTi?uuid=${encodeURIComponent(exam.uuid)}`);
            if (!paper?.list?.length) continue;
            await think();
            const body = submission(paper.list, s.userId, new Set(round % 3 === 0 ? [0] : []));
            const put = await ask('/putScore', { method: 'POST', body });
            if (!put) continue;
            counts.submitted += 1;
            await think();
            const review = await ask(
              `/getSco?uuid=${encodeURIComponent(exam.uuid)}&id=${s.userId}`,
            );
            if (review && (review.score?.me !== body.me || review.score?.sco !== body.sco)) {
              counts.reviewsWrong += 1;
              errors.push('/getSco: the review is not the answers just stored');
            }
          } else {
            const study = await ask(`/getStudyStatus?${scope}&month=${month}`);
            const entry = study?.list?.[round % Math.max(1, study.list.length)];
            await think();
            if (!entry) continue;
            const at = new Date().toISOString().replace('T', ' ').replace('Z', '');
            const minute = await ask(
              `/uploadTimeSub?time=1&subjectid=${entry.subject.id}&userid=${s.userId}&timeinfostudy=${encodeURIComponent(at)}`,
            );
            if (minute) counts.minutes += 1;
          }
          await think();
        }
      } finally {
        agent.destroy();
      }
    };
    await Promise.all(sessions.map(user));
    await sampler;
    const after = await target.call({ type: 'count', userIds: ids });
    const lostAttempts = counts.submitted - (after.attempts - before.attempts);
    const lostMinutes = counts.minutes - (after.minutes - before.minutes);
    const lostProgress = counts.minutes - (after.progressMinutes - before.progressMinutes);
    // Flat: the last quarter against the second (the first is the climb to a steady state).
    const quarter = (q, field) => {
      const n = samples.length;
      const part = samples.slice(
        Math.floor((n * q) / 4),
        Math.max(Math.floor((n * q) / 4) + 1, Math.floor((n * (q + 1)) / 4)),
      );
      return median(part.map((s) => s[field]));
    };
    const seconds = settings.soakSeconds;
    add({
      id: 'soak.errors',
      figure: `soak: unexpected errors (${users} users, ${seconds} s)`,
      ours: errors.length,
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
      notes: `${counts.requests.toLocaleString('en-US')} requests (${Math.round(counts.requests / seconds)}/s), ${counts.submitted} submissions, ${counts.minutes} minutes; attempt limits raised (no gap per paper, no daily cap)`,
    });
    add({
      id: 'soak.lost',
      figure: 'soak: lost writes',
      ours: Math.abs(lostAttempts) + Math.abs(lostMinutes) + Math.abs(lostProgress),
      baseline: null,
      unit: 'count',
      target: { equals: 0 },
      notes: `attempts ${lostAttempts}, minute rows ${lostMinutes}, progress minutes ${lostProgress}`,
    });
    add({
      id: 'soak.rss',
      figure: 'soak: server RSS, last quarter / second quarter',
      ours: quarter(3, 'rss') / 1024 / 1024,
      baseline: quarter(1, 'rss') / 1024 / 1024,
      unit: 'MB',
      target: { max: 1.1 },
      notes: `peak ${(Math.max(...samples.map((s) => s.rss)) / 1024 / 1024).toFixed(0)} MB`,
    });
    add({
      id: 'soak.handles',
      figure: 'soak: open handles, last quarter / second quarter',
      ours: quarter(3, 'handles'),
      baseline: quarter(1, 'handles'),
      unit: 'count',
      target: { max: 1.1 },
      notes: `open files ${quarter(3, 'fds')} vs ${quarter(1, 'fds')}`,
    });
    out.raw.soak = { counts, errors: errors.slice(0, 20), samples };
  } finally {
    await target.stop();
  }
}

export async function serverFigures({ settings, pgUrl, add, log, warnings, skip }) {
  const out = { add, log, warnings, plans: {}, raw: {} };
  const kinds = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!skip.has('throughput'))
    for (const kind of kinds) await throughputAndScale(kind, pgUrl, settings, out);
  if (!skip.has('writes')) for (const kind of kinds) await writeFigures(kind, pgUrl, settings, out);
  if (!skip.has('year')) for (const kind of kinds) await yearFigures(kind, pgUrl, settings, out);
  if (!skip.has('login')) await loginLoad(pgUrl, settings, out);
  if (!skip.has('burst')) await examBurst(pgUrl, settings, out);
  if (!skip.has('soak')) await soak(pgUrl, settings, out);
  return { plans: out.plans, yearPlans: out.yearPlans, raw: out.raw };
}
