// The whole check: typecheck, lint, app, server and console tests, browser journeys.
// Ends with one line "N passed, N failed" summed over every test runner.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildConsole } from './build-console.mjs';
import { buildWeb } from './build-web.mjs';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, '.test-results');

ensureInstall();
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];

function run(title, command, args, cwd, env = {}) {
  console.log(`\n=== ${title}`);
  const outcome = spawnSync(command, args, {
    cwd: join(root, cwd),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return outcome.status === 0;
}

function check(title, command, args, cwd) {
  if (!run(title, command, args, cwd)) problems.push(title);
}

/** Runs one Jest suite and adds its counts from Jest's own JSON report. */
function jest(title, cwd, extra = [], env = {}) {
  const report = join(results, `${cwd}.json`);
  counted(title, cwd, report, ['jest', '--json', `--outputFile=${report}`, ...extra], env);
}

/** Runs one Vitest suite; its JSON reporter writes the same report shape as Jest's. */
function vitest(title, cwd) {
  const report = join(results, `${cwd}-vitest.json`);
  counted(title, cwd, report, [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
}

/**
 * Exports the app's bundle for a phone into a folder that is thrown away: an import that
 * resolves only for the web build fails here instead of on a phone.
 */
function phoneBundle(platform) {
  const title = `${platform} bundle`;
  const out = mkdtempSync(join(tmpdir(), `app-${platform}-`));
  const args = ['expo', 'export', '--platform', platform, '--output-dir', out];
  const env = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const ok = run(title, 'npx', args, 'app', env);
  rmSync(out, { recursive: true, force: true });
  if (!ok) {
    failed += 1;
    problems.push(title);
  }
}

function counted(title, cwd, report, args, env = {}) {
  const ok = run(title, 'npx', args, cwd, env);
  if (!existsSync(report)) {
    failed += 1;
    problems.push(`${title} (no report)`);
    return;
  }
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  // A suite that failed to load counts as a failure even though none of its tests ran.
  const broken = summary.testResults.filter(
    (r) => r.status === 'failed' && r.assertionResults.length === 0,
  );
  failed += broken.length;
  if (!ok) problems.push(title);
}

check('typecheck protocol', 'npx', ['tsc', '--noEmit'], 'protocol');
// No import circle anywhere, and the server's layers only ever import downward.
const cruised = ['protocol/src', 'app/src', 'server/src', 'console/src', 'e2e', 'bench', 'scripts'];
const cruise = ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'];
check('imports: layers and circles', 'npx', [...cruise, ...cruised], '.');
check('format', 'npx', ['prettier', '--check', '.'], '.');
check('lint protocol', 'npx', ['eslint', '.', '--max-warnings', '0'], 'protocol');
check('typecheck app', 'npx', ['tsc', '--noEmit'], 'app');
check('typecheck server', 'npx', ['tsc', '--noEmit'], 'server');
check('typecheck journeys', 'npx', ['tsc', '--noEmit'], 'e2e');
check('typecheck bench stub', 'npx', ['tsc', '-p', 'bench/app'], '.');
check('lint app', 'npx', ['eslint', '.', '--max-warnings', '0'], 'app');
check('lint server', 'npx', ['eslint', '.', '--max-warnings', '0'], 'server');
check('lint journeys', 'npx', ['eslint', '.', '--max-warnings', '0'], 'e2e');
check('typecheck console', 'npx', ['tsc', '--noEmit'], 'console');
check('lint console', 'npx', ['eslint', '.', '--max-warnings', '0'], 'console');
phoneBundle('android');
phoneBundle('ios');
jest('app tests', 'app');
jest('server tests', 'server');
vitest('console tests', 'console');
try {
  buildWeb();
  buildConsole();
  // Journey files run side by side (see e2e/jest.config.js): each has its own server address.
  jest('browser journeys', 'e2e');
} catch (error) {
  failed += 1;
  problems.push(`web or console build: ${error.message}`);
}

if (problems.length > 0) console.log(`\nFailed: ${problems.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(problems.length === 0 && failed === 0 ? 0 : 1);
