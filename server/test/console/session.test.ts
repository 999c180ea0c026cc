import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CONSOLE_ABSOLUTE_MS, CONSOLE_IDLE_MS } from '../../src/auth/console';
import { openDatabase } from '../../src/db/connect';
import { DATABASES } from '../helpers/databases';
import { A, USERS } from '../helpers/fixture';
import {
  addOperator,
  CONSOLE_HEADERS,
  consoleCall,
  consoleCookieOf,
  consoleLogin,
  consoleSession,
  credentials,
  OPERATOR,
} from '../helpers/console';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe.each(DATABASES)('console sign-in on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open, {
      loginLimits: { perPhone: { max: 3, windowMs: 60_000 } },
    });
    await addOperator(server);
  });
  afterEach(() => server.close());

  it('signs a company administrator in for his own company with a strict, path-bound cookie', async () => {
    const response = await consoleLogin(server, credentials(USERS.office));
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual({
      me: {
        id: server.userId('office'),
        name: 'office',
        phone: USERS.office.phone,
        kind: 'company',
        company: { id: server.companyId('office'), name: A },
      },
    });
    const setCookie = String(response.headers['set-cookie']);
    expect(setCookie).toMatch(/^console_session=[\w-]{43};/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/admin(;|$)/);
    // Only the token's hash is stored.
    const token = setCookie.split(';')[0].split('=')[1];
    const stored = await server.db.selectFrom('console_sessions').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(token);

    const me = await consoleCall(server, 'GET', '/admin/api/me', consoleCookieOf(response)!);
    expect(me.json()).toEqual(response.json());
  });

  it("records an administrator's sign-in as his last login, not a refused one", async () => {
    const lastLogin = async () =>
      (
        await server.db
          .selectFrom('users')
          .select('last_login_at')
          .where('phone', '=', USERS.office.phone)
          .executeTakeFirstOrThrow()
      ).last_login_at;
    const refused = await consoleLogin(server, {
      ...credentials(USERS.office),
      password: 'wrong1',
    });
    expect(refused.statusCode).toBe(401);
    expect(await lastLogin()).toBeNull();
    expect((await consoleLogin(server, credentials(USERS.office))).statusCode).toBe(200);
    expect(Number(await lastLogin())).toBe(server.now());
  });

  it('signs an operator in with no company and lists every company for him, only his own for an administrator', async () => {
    const operator = await consoleLogin(server, credentials(OPERATOR));
    expect(operator.json().me).toMatchObject({
      kind: 'operator',
      company: null,
      name: OPERATOR.name,
    });
    const all = await consoleCall(
      server,
      'GET',
      '/admin/api/companies',
      consoleCookieOf(operator)!,
    );
    expect(all.json()).toEqual({
      companies: [
        // Enabled staff only: alice, bravo, multi, peer (office is type 1, disabled is off).
        { id: server.companyId('alice'), name: A, phone: '010-11112222', staff: 4 },
        { id: server.companyId('bob'), name: '乙运输公司', phone: '020-33334444', staff: 1 },
      ],
    });
    const own = await consoleCall(
      server,
      'GET',
      '/admin/api/companies',
      await consoleSession(server),
    );
    expect(own.json().companies.map((c: { name: string }) => c.name)).toEqual([A]);
  });

  it.each([
    [
      'a wrong password',
      { phone: USERS.office.phone, password: 'wrong123' },
      401,
      '手机号或密码错误',
      undefined,
    ],
    [
      'an unknown phone',
      { phone: '13999999999', password: 'alpha123' },
      401,
      '手机号或密码错误',
      undefined,
    ],
    ['a staff account', credentials(USERS.alice), 403, '该账号无权登录管理后台', undefined],
    ['a disabled account', credentials(USERS.disabled), 403, '账号已停用', undefined],
    ['a missing password', { phone: USERS.office.phone }, 400, '缺少密码', 'password'],
    ['a number for the phone', { phone: 13000000004, password: 'x' }, 400, '手机号不正确', 'phone'],
    [
      'an extra field',
      { ...credentials(USERS.office), remember: true },
      400,
      '不支持的字段：remember',
      // An unknown field is no form's.
      undefined,
    ],
  ])('refuses %s without a cookie', async (_case, body, status, error, field) => {
    const response = await consoleLogin(server, body);
    expect([response.statusCode, response.json()]).toEqual([
      status,
      field === undefined ? { error } : { error, field },
    ]);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('refuses a disabled operator and locks a phone after the failures /login allows', async () => {
    await server.db.updateTable('operators').set({ enabled: 0 }).execute();
    expect((await consoleLogin(server, credentials(OPERATOR))).json()).toEqual({
      error: '账号已停用',
    });
    for (let i = 0; i < 3; i += 1)
      await consoleLogin(server, { phone: USERS.office.phone, password: 'wrong123' });
    const locked = await consoleLogin(server, credentials(USERS.office));
    expect([locked.statusCode, locked.json()]).toEqual([
      429,
      { error: '尝试次数过多，请稍后再试' },
    ]);
  });

  it('ends a session after 8 idle hours, after 7 days in any case, and on logout', async () => {
    const start = server.now();
    const cookie = await consoleSession(server);
    const me = () => consoleCall(server, 'GET', '/admin/api/me', cookie);
    // Used every 7 hours, it lives on until the seventh day.
    for (let at = start; at < start + CONSOLE_ABSOLUTE_MS - 1000; at += 7 * 60 * 60 * 1000) {
      server.setNow(at);
      expect((await me()).statusCode).toBe(200);
    }
    server.setNow(start + CONSOLE_ABSOLUTE_MS);
    expect([(await me()).statusCode, (await me()).json()]).toEqual([401, { error: '请先登录' }]);

    server.setNow(start);
    const idle = await consoleSession(server);
    server.setNow(start + CONSOLE_IDLE_MS + 1);
    expect((await consoleCall(server, 'GET', '/admin/api/me', idle)).statusCode).toBe(401);

    server.setNow(start);
    const ending = await consoleSession(server);
    const logout = await consoleCall(server, 'POST', '/admin/api/logout', ending);
    expect(logout.statusCode).toBe(204);
    expect(String(logout.headers['set-cookie'])).toMatch(/^console_session=;.*Path=\/admin/);
    expect((await consoleCall(server, 'GET', '/admin/api/me', ending)).statusCode).toBe(401);
  });

  it('keeps staff sessions out of the console and console sessions out of the app', async () => {
    const staff = await server.login('alice');
    const staffToken = staff.split('=')[1];
    for (const cookie of [staff, `console_session=${staffToken}`]) {
      const response = await consoleCall(server, 'GET', '/admin/api/me', cookie);
      expect([response.statusCode, response.json()]).toEqual([401, { error: '请先登录' }]);
    }
    const consoleToken = (await consoleSession(server)).split('=')[1];
    for (const cookie of [`console_session=${consoleToken}`, `training_session=${consoleToken}`]) {
      expect(await server.get('/getBanner', { cid: server.companyId('office') }, cookie)).toEqual({
        code: 403,
        msg: '请重新登录',
      });
    }
  });

  it("ends an administrator's session once his account is disabled or changes type", async () => {
    const cookie = await consoleSession(server);
    await server.db
      .updateTable('users')
      .set({ enabled: 0 })
      .where('phone', '=', USERS.office.phone)
      .execute();
    expect((await consoleCall(server, 'GET', '/admin/api/me', cookie)).statusCode).toBe(401);
    await server.db
      .updateTable('users')
      .set({ enabled: 1, type: 3 })
      .where('phone', '=', USERS.office.phone)
      .execute();
    expect((await consoleCall(server, 'GET', '/admin/api/me', cookie)).statusCode).toBe(401);
  });

  describe("changing requests must be the console's own", () => {
    const base = { host: 'localhost:80', 'content-type': 'application/json' };
    it.each([
      ['no X-Console header', { origin: 'http://localhost:80' }],
      ['a wrong X-Console value', { 'x-console': 'yes', origin: 'http://localhost:80' }],
      ['another origin', { 'x-console': '1', origin: 'http://evil.example.com' }],
      ['another port', { 'x-console': '1', origin: 'http://localhost:8080' }],
      ['a null origin', { 'x-console': '1', origin: 'null' }],
      ['a cross-site fetch', { 'x-console': '1', 'sec-fetch-site': 'cross-site' }],
      [
        'a same-site fetch with the right origin',
        { 'x-console': '1', 'sec-fetch-site': 'same-site', origin: 'http://localhost:80' },
      ],
      ['neither origin nor fetch site', { 'x-console': '1' }],
      [
        'a same-origin fetch naming another origin',
        { 'x-console': '1', 'sec-fetch-site': 'same-origin', origin: 'http://evil.example.com' },
      ],
    ])('refuses %s with 403 and changes nothing', async (_case, headers) => {
      const cookie = await consoleSession(server);
      for (const url of ['/admin/api/login', '/admin/api/logout']) {
        const response = await server.inject({
          method: 'POST',
          url,
          headers: { ...base, ...headers, cookie },
          payload: JSON.stringify(credentials(USERS.office)),
        });
        expect([response.statusCode, response.json()]).toEqual([
          403,
          { error: '请求来源不被允许' },
        ]);
        expect(response.headers['cache-control']).toBe('no-store');
        expect(response.headers['set-cookie']).toBeUndefined();
      }
      // The session survived the refused logout.
      expect((await consoleCall(server, 'GET', '/admin/api/me', cookie)).statusCode).toBe(200);
    });

    it.each([
      ['without an Origin', {}],
      // What a browser sends under the server's Referrer-Policy: no-referrer.
      ['with Origin: null', { origin: 'null' }],
    ])('lets a same-origin fetch %s through', async (_case, extra) => {
      const response = await server.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { ...base, 'x-console': '1', 'sec-fetch-site': 'same-origin', ...extra },
        payload: JSON.stringify({ phone: USERS.office.phone, password: USERS.office.password }),
      });
      expect(response.statusCode).toBe(200);
    });
  });

  it.each([
    ['GET', '/admin/api/me'],
    ['GET', '/admin/api/companies'],
    ['GET', '/admin/api/nothing-here'],
    ['POST', '/admin/api/nothing-here'],
  ] as const)('answers %s %s without a session with a JSON refusal', async (method, url) => {
    const response = await consoleCall(server, method, url, undefined);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.statusCode === 401 || response.statusCode === 404).toBe(true);
    expect(Object.keys(response.json())).toEqual(['error']);
  });

  it.each([
    ['broken JSON', '{"phone":', 'application/json', 400],
    ['a form body', 'phone=1&password=2', 'application/x-www-form-urlencoded', 400],
    [
      'an oversize body',
      JSON.stringify({ phone: '1', password: 'x'.repeat(20000) }),
      'application/json',
      413,
    ],
  ])('answers %s with an error, never a trace', async (_case, payload, type, status) => {
    const response = await server.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { ...CONSOLE_HEADERS, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(Object.keys(response.json())).toEqual(['error']);
    expect(response.body).not.toMatch(/at .*\.ts|stack/i);
  });
});

describe('the console build at /admin/', () => {
  const dist = mkdtempSync(join(tmpdir(), 'console-dist-'));
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>控制台</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
    server = await startTestServer(DATABASES[0][1], { consoleDist: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/admin/', 200, 'no-store', '控制台'],
    ['/admin/roster?year=2025&month=3', 200, 'no-store', '控制台'],
    ['/admin/people/12', 200, 'no-store', '控制台'],
    ['/admin/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/admin/favicon.svg', 200, 'no-cache', '<svg/>'],
    ['/admin/assets/index-gone.js', 404, 'no-store', '未找到'],
    ['/admin/%2e%2e/package.json', 404, 'no-store', ''],
    ['/admin/api/unknown', 404, 'no-store', '未找到'],
  ])('GET %s answers %i (%s)', async (url, status, cache, text) => {
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body).toContain(text);
  });

  it.each([
    ['/admin', '/admin/'],
    ['/admin?company=2', '/admin/?company=2'],
    ['/admin?company=2&year=2025&q=%E9%99%88', '/admin/?company=2&year=2025&q=%E9%99%88'],
  ])('sends %s on to %s, query kept', async (url, location) => {
    const response = await server.inject({ method: 'GET', url });
    expect([response.statusCode, response.headers.location]).toEqual([301, location]);
  });
});

describe('npm run admin -- create-operator', () => {
  const dir = mkdtempSync(join(tmpdir(), 'admin-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function run(args: string[], input: string): Promise<{ code: number | null; output: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, DATABASE_URL: join(dir, 'training.db') },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdin.end(input);
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
  }

  it('creates an operator from a piped password, who then signs in; refuses a taken phone and a weak password', async () => {
    const created = await run(['create-operator', '13700000002', '运营乙'], 'opera123\n');
    expect(created).toMatchObject({ code: 0 });
    expect(created.output).toMatch(/operator \d+ created/);
    expect(created.output).not.toContain('opera123');
    expect(await run(['create-operator', '13700000002', '重复'], 'opera123\n')).toMatchObject({
      code: 1,
    });
    expect(await run(['create-operator', '13700000003', '弱'], 'abc\n')).toMatchObject({ code: 2 });
    expect(await run(['create-operator', '13700000003'], '')).toMatchObject({ code: 2 });

    const database = openDatabase(join(dir, 'training.db'));
    const server = await startTestServer(async () => ({ database, drop: () => database.close() }));
    try {
      const response = await consoleLogin(server, { phone: '13700000002', password: 'opera123' });
      expect(response.json().me).toMatchObject({ kind: 'operator', name: '运营乙' });
    } finally {
      await server.close();
    }
  });
});
