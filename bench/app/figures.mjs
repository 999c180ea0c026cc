// The app's figures on its production web build in headless Chromium: bundle sizes against the
// baseline app, first screen, paging, the long list and memory.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { bytesPerSource, largest, packageOf } from '../lib/sourcemap.mjs';
import { median } from '../lib/stats.mjs';
import { firstPaint, launchBrowser, newPhone, timedTap, usedHeap } from './browser.mjs';
import { questionText, startAppServer, startWebServer, subjectTitle } from './stub.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const APP = join(ROOT, 'app');
const BASELINE = join(ROOT, 'bench', 'baseline-app');
const APP_OUT = join(ROOT, 'bench', '.cache', 'web', 'app');
const BASELINE_OUT = join(BASELINE, 'dist');

/** The first words of the consent notice, and of the baseline's one screen. */
const NOTICE_TEXT = '请你务必审慎阅读、充分理解';
const BASELINE_TEXT = '基准页面：一段文字';

function exportWeb(cwd, outDir, log) {
  return new Promise((resolve, reject) => {
    rmSync(outDir, { recursive: true, force: true });
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
      {
        cwd,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          NODE_ENV: 'production',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 600_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`expo export in ${cwd} failed:\n${output.slice(-3000)}`));
    });
    log(`  building ${cwd.replace(ROOT, '')} for the web…`);
  });
}

/** Both web builds, made in this run (in parallel). */
export async function buildBoth(log) {
  // Once more on a failure: another build clearing the shared Metro cache can break one.
  const build = (cwd, out) =>
    exportWeb(cwd, out, log).catch((error) => {
      log(`  ${error.message.split('\n')[0]}; trying again`);
      return exportWeb(cwd, out, log);
    });
  await Promise.all([build(APP, APP_OUT), build(BASELINE, BASELINE_OUT)]);
  return { app: APP_OUT, baseline: BASELINE_OUT };
}

/** The scripts index.html loads before anything else, and every script of the build. */
function scriptsOf(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(dist, m[1]));
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  const all = readdirSync(folder)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(folder, f));
  return { entry, all };
}

const gzipSize = (file) => gzipSync(readFileSync(file)).length;

function modulesOf(files, count) {
  const totals = new Map();
  for (const file of files) {
    if (!existsSync(`${file}.map`)) continue;
    for (const [source, bytes] of bytesPerSource(file, `${file}.map`))
      totals.set(source, (totals.get(source) ?? 0) + bytes);
  }
  const tidy = (s) =>
    s.replace(/^.*?\/node_modules\//, 'node_modules/').replace(/^.*?\/(app|bench)\//, '$1/');
  return {
    packages: largest(totals, count, packageOf),
    modules: largest(totals, count, tidy),
  };
}

function bundleFigures(dirs, add, report) {
  const ours = scriptsOf(dirs.app);
  const base = scriptsOf(dirs.baseline);
  const sum = (files) => files.reduce((n, f) => n + gzipSize(f), 0);
  const raw = (files) => files.reduce((n, f) => n + statSync(f).size, 0);
  add({
    id: 'app.bundle.entry',
    figure: 'bundle: entry chunk, gzip',
    ours: sum(ours.entry),
    baseline: sum(base.entry),
    unit: 'bytes',
    target: { max: 1.25 },
    notes: `uncompressed ${(raw(ours.entry) / 1024).toFixed(0)} KB vs ${(raw(base.entry) / 1024).toFixed(0)} KB`,
  });
  add({
    id: 'app.bundle.all',
    figure: 'bundle: whole app (all chunks), gzip',
    ours: sum(ours.all),
    baseline: sum(base.all),
    unit: 'bytes',
    target: { max: 2.3 },
    notes: `${ours.all.length} chunks: ${ours.all
      .map(
        (f) =>
          `${f
            .split('/')
            .pop()
            .replace(/-[0-9a-f]{32}\.js$/, '')} ${(gzipSize(f) / 1024).toFixed(0)} KB`,
      )
      .join(', ')}`,
  });
  report.largestModules = {
    entry: modulesOf(ours.entry, 15),
    all: modulesOf(ours.all, 15),
    baselineEntry: modulesOf(base.entry, 8).packages,
  };
}

async function firstScreen(browser, servers, settings, add, log) {
  log(`  first screen: ${settings.firstLoads} cold loads each`);
  const ours = [];
  const base = [];
  // Alternating, so a slow moment of the machine falls on both.
  for (let i = 0; i < settings.firstLoads; i += 1) {
    ours.push(await firstPaint(browser, servers.app.url, NOTICE_TEXT));
    base.push(await firstPaint(browser, servers.baseline.url, BASELINE_TEXT));
  }
  add({
    id: 'app.firstScreen',
    figure: "first screen: navigation start → consent notice's text painted",
    ours: median(ours.map((t) => t.paint)),
    baseline: median(base.map((t) => t.paint)),
    unit: 'ms',
    target: { max: 1.3 },
    notes: `cold cache, ${settings.firstLoads} loads each; baseline: its first text; text in the page at ${median(ours.map((t) => t.seen)).toFixed(0)} vs ${median(base.map((t) => t.seen)).toFixed(0)} ms`,
  });
}

const IDENTITY = {
  privacyKey: '1',
  role: '2',
  phone: '13800000002',
  id: '1',
  cid: '1',
  name: '李驾驶',
  cname: '平安危险品运输有限公司',
  cphone: '0571-88886666',
};

/** A phone logged in as a driver, on the study centre of the home screen. */
async function homeScreen(browser, server) {
  const phone = await newPhone(browser, { store: IDENTITY });
  await phone.page.goto(server.url);
  await phone.page.getByText('学习中心-驾驶员', { exact: true }).waitFor({ timeout: 30_000 });
  return phone;
}

const MONTH = new Date().getMonth() + 1;
const button = (page, name) => page.getByRole('button', { name, exact: true });

/** From the home screen to question 1 of the paper of `size` questions. */
async function openPaper(page, server, size) {
  server.state.paperSize = size;
  await page.getByRole('tab', { name: '考试', exact: true }).click();
  await button(page, `${MONTH}月`).click();
  await button(page, '去考试').first().waitFor({ timeout: 30_000 });
  await button(page, '去考试').first().click();
  await page.getByText(`1/${size}`, { exact: true }).waitFor({ timeout: 30_000 });
}

const optionA = (page) => page.getByRole('checkbox', { name: /^A\./ });

/** Answers the question shown and taps "下一题"; the times to question `next` on screen. */
async function nextQuestion(page, next, answered) {
  // Tapping a chosen option again would take it back.
  if (!answered.has(next - 1)) await optionA(page).click();
  answered.add(next - 1);
  return timedTap(page, button(page, '下一题'), questionText(next));
}

async function paging(browser, server, settings, add, log) {
  log(`  paging: ${settings.pagingRounds} rounds of 4 pages on papers of 200 and of 5`);
  const runs = { 200: [], 5: [] };
  const commits = { 200: [], 5: [] };
  for (const size of [200, 5, 200, 5].slice(0, settings.quick ? 2 : 4)) {
    const phone = await homeScreen(browser, server);
    try {
      await openPaper(phone.page, server, size);
      const answered = new Set();
      const times = [];
      for (let round = 0; round < settings.pagingRounds; round += 1) {
        for (let q = 1; q <= 4; q += 1) {
          try {
            times.push(await nextQuestion(phone.page, q, answered));
          } catch (error) {
            throw new Error(
              `paper of ${size}, round ${round + 1}, question ${q + 1}: ${error.message}`,
            );
          }
        }
        // Back to the first question, untimed.
        for (let q = 4; q >= 1; q -= 1) {
          await button(phone.page, '上一题').click();
          await phone.page.getByText(`${q}/${size}`, { exact: true }).waitFor();
        }
      }
      // Frames come every 16.7 ms: the mean over many taps is fair where a median would round.
      runs[size].push(times.reduce((a, t) => a + t.painted, 0) / times.length);
      commits[size].push(median(times.map((t) => t.laidOut)));
      if (phone.errors.length) throw new Error(phone.errors.join('; '));
    } finally {
      await phone.context.close();
    }
  }
  add({
    id: 'app.paging',
    figure: 'paging: tap "下一题" → next question painted, 200 vs 5 questions',
    ours: median(runs[200]),
    baseline: median(runs[5]),
    unit: 'ms',
    target: { max: 1.2 },
    notes: `mean of ${settings.pagingRounds * 4} taps per run, median of runs; to laid out: ${median(commits[200]).toFixed(1)} vs ${median(commits[5]).toFixed(1)} ms`,
  });
}

/** From the home screen, the month's study list; the times to its first card on screen. */
async function openStudyMonth(page, server) {
  server.state.load += 1;
  await page.getByRole('tab', { name: '学习', exact: true }).click();
  return timedTap(page, button(page, `${MONTH}月`), subjectTitle(0, server.state.load));
}

async function backHome(page) {
  await page.getByLabel('返回', { exact: true }).first().click();
  await page
    .getByRole('heading', { name: `${MONTH}月` })
    .waitFor({ state: 'detached', timeout: 30_000 });
}

async function longList(browser, server, settings, add, log) {
  log(`  long list: ${settings.listRuns} opens each of months with 500 and 10 subjects`);
  const times = { 500: [], 10: [] };
  const phone = await homeScreen(browser, server);
  try {
    // The first open loads the list screen's code; it is not counted.
    server.state.subjects = 10;
    await openStudyMonth(phone.page, server);
    await backHome(phone.page);
    for (let i = 0; i < settings.listRuns; i += 1) {
      for (const size of [500, 10]) {
        server.state.subjects = size;
        times[size].push((await openStudyMonth(phone.page, server)).painted);
        await backHome(phone.page);
      }
    }
    if (phone.errors.length) throw new Error(phone.errors.join('; '));
  } finally {
    await phone.context.close();
  }
  add({
    id: 'app.longList',
    figure: 'long list: open a month → first card painted, 500 vs 10 subjects',
    ours: median(times[500]),
    baseline: median(times[10]),
    unit: 'ms',
    target: { max: 1.5 },
    notes: `${settings.listRuns} opens each, alternating`,
  });
}

async function memory(browser, server, settings, add, log) {
  log('  memory: 200 question pages vs 20, 30 subject pages vs 3');
  const pages = { 200: [], 20: [] };
  const subjects = { 30: [], 3: [] };
  for (let run = 0; run < settings.memoryRuns; run += 1) {
    let phone = await homeScreen(browser, server);
    try {
      await openPaper(phone.page, server, 200);
      const answered = new Set();
      for (let q = 1; q < 200; q += 1) {
        await nextQuestion(phone.page, q, answered);
        if (q === 19) pages[20].push(await usedHeap(phone.page));
      }
      pages[200].push(await usedHeap(phone.page));
    } finally {
      await phone.context.close();
    }

    phone = await homeScreen(browser, server);
    try {
      server.state.subjects = 10;
      await openStudyMonth(phone.page, server);
      for (let n = 1; n <= 30; n += 1) {
        await button(phone.page, '开始学习').first().click();
        await phone.page
          .getByText('本次学习计时：0分钟', { exact: true })
          .waitFor({ timeout: 30_000 });
        await phone.page.getByLabel('返回', { exact: true }).last().click();
        await phone.page
          .getByText('本次学习计时：0分钟', { exact: true })
          .waitFor({ state: 'detached', timeout: 30_000 });
        if (n === 3) subjects[3].push(await usedHeap(phone.page));
      }
      subjects[30].push(await usedHeap(phone.page));
      if (phone.errors.length) throw new Error(phone.errors.join('; '));
    } finally {
      await phone.context.close();
    }
  }
  add({
    id: 'app.memory.questions',
    figure: 'memory: JS heap after 200 question pages vs 20',
    ours: median(pages[200]),
    baseline: median(pages[20]),
    unit: 'bytes',
    target: { max: 1.2 },
    notes: `after garbage collection; ${settings.memoryRuns} runs`,
  });
  add({
    id: 'app.memory.subjects',
    figure: 'memory: JS heap after 30 subject page opens/closes vs 3',
    ours: median(subjects[30]),
    baseline: median(subjects[3]),
    unit: 'bytes',
    target: { max: 1.2 },
    notes: 'video subjects (player, 60 s timer, refresh event)',
  });
}

export async function appFigures({ settings, add, log, warnings, skip }) {
  const report = {};
  log('app: building the app and the baseline…');
  const dirs = await buildBoth(log);
  if (!skip.has('bundle')) bundleFigures(dirs, add, report);
  const browser = await launchBrowser();
  const app = await startAppServer(dirs.app);
  const baseline = await startWebServer({ root: dirs.baseline, api: false });
  const steps = [
    ['firstScreen', () => firstScreen(browser, { app, baseline }, settings, add, log)],
    ['paging', () => paging(browser, app, settings, add, log)],
    ['longList', () => longList(browser, app, settings, add, log)],
    ['memory', () => memory(browser, app, settings, add, log)],
  ];
  try {
    for (const [name, step] of steps) {
      if (skip.has(name)) continue;
      try {
        await step();
      } catch (error) {
        warnings.push(`app ${name}: ${error.message}`);
        log(`  ${name} failed: ${error.message}`);
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
  return report;
}
