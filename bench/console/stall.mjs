// The app's latency while the console works: p99 of a learner's /getKsMonth during an XLSX export
// of 50,000 rows, an import preview of the largest sheet the server takes, and a zip bomb, each
// against the quiet p99 of the same requests in the same run. One server process per database;
// requests over loopback.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import { startChild } from '../lib/child.mjs';
import { request } from '../lib/http.mjs';
import { percentile } from '../lib/stats.mjs';

const TARGET = fileURLToPath(new URL('./stall-target.ts', import.meta.url));
const KIND_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const LOOPS = 4;

/** Latencies of LOOPS learners asking in turn until `work` ends (and at least `leastMs`). */
async function probeWhile(probe, cookie, work, leastMs) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: LOOPS });
  const times = [];
  let done = false;
  const loops = Array.from({ length: LOOPS }, async () => {
    while (!done) {
      const started = process.hrtime.bigint();
      const answer = await request(probe, { headers: { cookie }, agent });
      if (answer.status !== 200 || answer.json?.code !== 200)
        throw new Error(`probe answered ${answer.status} ${answer.text.slice(0, 120)}`);
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  });
  const started = Date.now();
  const result = await work();
  const left = leastMs - (Date.now() - started);
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  done = true;
  await Promise.all(loops);
  agent.destroy();
  return { times, result, ms: Date.now() - started };
}

/** The export read as it streams, never held here. */
function download(url, cookie) {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    http
      .get(url, { headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** One XLSX posted as the console posts it; the answer's status and error. */
async function upload(url, cookie, bytes) {
  const boundary = `----stall${Math.random().toString(16).slice(2)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          cookie,
          'x-console': '1',
          'sec-fetch-site': 'same-origin',
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function onDatabase(kind, pgUrl, { add, log, quick }) {
  const K = KIND_NAME[kind];
  const staff = 50_000;
  log(`console stall on ${K}: seeding ${staff.toLocaleString('en-US')} staff…`);
  const target = startChild(TARGET, [], {
    env: { BENCH_STALL: JSON.stringify({ kind, pgUrl, staff }) },
  });
  const ready = await target.ready;
  const { url, cookie, company, year, month, probe, learnerCookie } = ready;
  const base = `${url}/admin/api/companies/${company}`;
  const sheet = readFileSync(ready.sheetPath);
  const bomb = readFileSync(ready.bombPath);
  const window = quick ? 2_000 : 5_000;
  try {
    // Warm both sides first.
    await probeWhile(probe, learnerCookie, async () => undefined, 1_000);
    const quiet = await probeWhile(probe, learnerCookie, async () => undefined, window);
    const quietP99 = percentile(quiet.times, 99);

    const exportUrl = `${base}/roster.xlsx?year=${year}&month=${month}&role=2`;
    const exported = await probeWhile(probe, learnerCookie, () => download(exportUrl, cookie), 0);
    const repeat = (once) => async () => {
      const answers = [];
      const until = Date.now() + window;
      while (Date.now() < until) answers.push(await once());
      return answers;
    };
    const imported = await probeWhile(
      probe,
      learnerCookie,
      repeat(() => upload(`${base}/staff/import/preview`, cookie, sheet)),
      0,
    );
    const bombed = await probeWhile(
      probe,
      learnerCookie,
      repeat(() => upload(`${base}/staff/import/preview`, cookie, bomb)),
      0,
    );
    const statuses = (answers) =>
      [
        ...new Set(
          answers.map((a) => `${a.status} ${a.status === 200 ? '' : JSON.parse(a.text).error}`),
        ),
      ].join(', ');
    const during = [
      [
        'export',
        `an XLSX export of ${staff.toLocaleString('en-US')} rows`,
        exported,
        `${(exported.result / 1024 / 1024).toFixed(1)} MB in ${exported.ms} ms`,
      ],
      [
        'sheet',
        'import previews of the largest sheet taken (5,000 rows)',
        imported,
        `${imported.result.length} previews of ${(sheet.length / 1024 / 1024).toFixed(1)} MB in ${imported.ms} ms: ${statuses(imported.result)}`,
      ],
      [
        'bomb',
        'zip bombs posted as staff sheets',
        bombed,
        `${bombed.result.length} bombs of ${(bomb.length / 1024).toFixed(0)} KB inflating to 200 MB in ${bombed.ms} ms: ${statuses(bombed.result)}`,
      ],
    ];
    for (const [id, what, run, notes] of during)
      add({
        id: `console.stall.${id}.${kind}`,
        figure: `app p99 during ${what} vs quiet (${K})`,
        ours: percentile(run.times, 99),
        baseline: quietP99,
        unit: 'ms',
        target: { max: 2 },
        notes: `${notes}; ${run.times.length} probes during vs ${quiet.times.length} quiet, ${LOOPS} learners in turn; max ${Math.max(...run.times).toFixed(0)} ms vs ${Math.max(...quiet.times).toFixed(0)} ms`,
      });
  } finally {
    await target.stop();
  }
}

/** The stall figures on SQLite and, when there is one, PostgreSQL. */
export async function consoleStallFigures({ pgUrl, add, log, settings }) {
  for (const kind of pgUrl ? ['sqlite', 'postgres'] : ['sqlite'])
    await onDatabase(kind, kind === 'postgres' ? pgUrl : undefined, {
      add,
      log,
      quick: settings.quick,
    });
}
