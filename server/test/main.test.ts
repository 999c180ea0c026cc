import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_ACCOUNTS } from '../src/seed/demo';

describe('the server process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'server-main-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('seeds, prints the address and the demo accounts, serves, and closes its database on Ctrl-C', async () => {
    const file = join(dir, 'training.db');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        DATABASE_URL: file,
        SEED: 'demo',
        PORT: '0',
        LOG_LEVEL: 'warn',
        APP_DIST: dir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );

    const deadline = Date.now() + 45_000;
    while (!/Demo accounts/.test(output) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    const url = /Training server on (http:\/\/localhost:\d+)/.exec(output)?.[1];
    expect(url).toBeDefined();
    for (const account of DEMO_ACCOUNTS)
      expect(output).toContain(`${account.phone} / ${account.password}`);

    const demo = DEMO_ACCOUNTS[0];
    const login = await fetch(`${url}/login?phone=${demo.phone}&pwd=${demo.password}`);
    expect(((await login.json()) as { code: number }).code).toBe(200);
    expect(existsSync(`${file}-wal`)).toBe(true);

    // The terminal and npm both pass Ctrl-C on: the second one must not cut the close short.
    child.kill('SIGINT');
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(`${file}-wal`)).toBe(false);
  }, 60_000);
});
