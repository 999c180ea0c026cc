// Two server processes, as on two machines: their own addresses, one PostgreSQL database and one
// object store. Whatever a client did through one, the other sees the same.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'pg';

import { isPostgresUrl } from '../src/db/connect';
import { DEMO_ACCOUNTS } from '../src/seed/demo';
import { BUCKETS, startObjectStore, type ObjectStore } from './helpers/objectStore';
import { multipart, PNG } from './manage/support';

const SERVER = join(__dirname, '..');
const url = process.env.DATABASE_URL;

/** A parsed answer, read as loosely as JSON.parse gives it. */
type Json = ReturnType<typeof JSON.parse>;
type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer; json(): Json };

/** One request on a connection of its own, from the loopback address `from`. */
function call(
  address: string,
  options: { from: string; method?: string; headers?: Record<string, string>; body?: Buffer },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(address);
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString()),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A server process of the real entry, and what it prints. */
function launch(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: { ...process.env, LOG_LEVEL: 'warn', PORT: '0', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const listening = new Promise<string>((resolve, reject) => {
    const heard = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Training server on http:\/\/[^:\s]+:(\d+)/.exec(output)?.[1];
      if (port) resolve(`http://${env.HOST}:${port}`);
    };
    child.stdout.on('data', heard);
    child.stderr.on('data', heard);
    void exited.then(() => reject(new Error(`server ended before listening:\n${output}`)));
  });
  return { child, exited, listening };
}

const USER = DEMO_ACCOUNTS.find((a) => a.type === 3 && a.enabled && a.roles === '2')!;
const OFFICE = DEMO_ACCOUNTS.find((a) => a.type === 1 && a.enabled)!;

/** The current month and the one before it, in the server's zone. */
function months() {
  const [year, month] = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
  })
    .format(new Date())
    .split('-')
    .map(Number);
  const before = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  return { now: { year, month }, before };
}

(isPostgresUrl(url) ? describe : describe.skip)('two machines', () => {
  const dir = mkdtempSync(join(tmpdir(), 'two-machines-'));
  const schema = `test_machines_${process.pid}`;
  let admin: Pool;
  let objects: ObjectStore;
  let servers: ReturnType<typeof launch>[] = [];
  let a: string;
  let b: string;

  beforeAll(async () => {
    admin = new Pool({ connectionString: url, max: 1 });
    await admin.query(`create schema ${schema}`);
    objects = await startObjectStore();
    const prefix = `machines-${process.pid}/`;
    const options = encodeURIComponent(`-c search_path=${schema}`);
    const shared = {
      DATABASE_URL: `${url}${url!.includes('?') ? '&' : '?'}options=${options}`,
      SEED: 'demo',
      APP_DIST: dir,
      LOGIN_LIMIT_PER_ADDRESS: '4',
      MEDIA_STORAGE: 's3',
      S3_ENDPOINT: objects.endpoint,
      S3_BUCKET: BUCKETS.media,
      S3_PHOTO_BUCKET: BUCKETS.photos,
      S3_MEDIA_PREFIX: prefix,
      S3_PHOTO_PREFIX: prefix,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    };
    // The first migrates and seeds; the second finds the database ready.
    servers.push(launch({ ...shared, HOST: '127.0.0.1', MEDIA_DELIVERY: 'proxy' }));
    a = await servers[0].listening;
    servers.push(launch({ ...shared, HOST: '127.0.0.2', MEDIA_DELIVERY: 'redirect' }));
    b = await servers[1].listening;
  }, 120_000);

  afterAll(async () => {
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    servers = [];
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
    await objects.close();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** Signs in to the app through `server` from `from`. */
  const appLogin = async (server: string, from: string) => {
    const answer = await call(`${server}/login?phone=${USER.phone}&pwd=${USER.password}`, { from });
    const { user } = answer.json() as { user: { id: number; id2: number; usertype: string } };
    const cookie = String(answer.headers['set-cookie']).split(';')[0];
    return { user, cookie };
  };
  const studyStatus = async (
    server: string,
    from: string,
    session: { user: { id: number; id2: number }; cookie: string },
  ) => {
    const { user, cookie } = session;
    const q = `id=${user.id}&usertype=2&cid=${user.id2}&month=${months().now.month}`;
    return call(`${server}/getStudyStatus?${q}`, { from, headers: { cookie } });
  };
  /** The answer without the host its media addresses start with: each machine names its own. */
  const hostless = (answer: Answer, server: string) =>
    JSON.parse(answer.body.toString().split(server).join(''));

  it('keep one session: signed in through one, the other serves it the same answers', async () => {
    const from = '127.0.0.11';
    const session = await appLogin(a, from);
    const [throughA, throughB] = [
      await studyStatus(a, from, session),
      await studyStatus(b, from, session),
    ];
    expect(throughB.json().code).toBe(200);
    expect(hostless(throughB, b)).toEqual(hostless(throughA, a));
    const other = await appLogin(b, from);
    expect((await studyStatus(a, from, other)).json().code).toBe(200);
  });

  it('keep one login limit: checks made through both count against one budget', async () => {
    const from = '127.0.0.12';
    const guess = async (server: string) =>
      (await call(`${server}/login?phone=${USER.phone}&pwd=wrong9999`, { from })).json();
    for (const server of [a, b, a, b]) expect((await guess(server)).code).toBe(401);
    const refused = { code: 404, msg: '尝试次数过多，请稍后再试' };
    expect(await guess(a)).toEqual(refused);
    expect(await guess(b)).toEqual(refused);
  });

  it('keep one minute rule: a minute taken through one is too soon through the other', async () => {
    const from = '127.0.0.13';
    const session = await appLogin(a, from);
    const before = (await studyStatus(b, from, session)).json();
    const subject = before.list[0];
    const minute = (server: string) =>
      call(
        `${server}/uploadTimeSub?time=1&subjectid=${subject.subject.id}&userid=${session.user.id}&timeinfostudy=t`,
        { from, headers: { cookie: session.cookie } },
      );
    expect((await minute(a)).json()).toEqual({ code: 200, msg: '成功' });
    expect((await minute(b)).json()).toEqual({ code: 429, msg: '学习计时过于频繁' });
    const after = (await studyStatus(b, from, session)).json();
    expect(after.list[0].timeMe).toBe(subject.timeMe + 1);
  });

  /** A console session made through `server`, and the company it keeps. */
  const consoleLogin = async (server: string, from: string) => {
    const answer = await call(`${server}/admin/api/login`, {
      from,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-console': '1', origin: server },
      body: Buffer.from(JSON.stringify({ phone: OFFICE.phone, password: OFFICE.password })),
    });
    expect(answer.status).toBe(200);
    const cookie = [answer.headers['set-cookie'] ?? []]
      .flat()
      .find((c) => c.startsWith('console_session='))!
      .split(';')[0];
    return cookie;
  };
  const consoleGet = (server: string, from: string, cookie: string, path: string) =>
    call(`${server}/admin/api${path}`, { from, headers: { cookie } });

  it('keep one store of uploads: a picture uploaded through one is served by the other', async () => {
    const from = '127.0.0.14';
    const cookie = await consoleLogin(a, from);
    const [company] = (await consoleGet(b, from, cookie, '/companies')).json().companies;
    const picture = Buffer.concat([PNG, randomBytes(4096)]);
    const { payload, contentType } = multipart({}, [
      { name: 'file', filename: 'banner.png', bytes: picture },
    ]);
    const uploaded = await call(`${a}/admin/api/companies/${company.id}/banners`, {
      from,
      method: 'POST',
      headers: { cookie, 'content-type': contentType, 'x-console': '1', origin: a },
      body: payload,
    });
    expect(uploaded.status).toBe(201);
    const path = (picture: string) => picture.replace(/^https?:\/\/[^/]+/, '');
    const address = path(uploaded.json().banner.picture);
    expect(address).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    const listed = (await consoleGet(b, from, cookie, `/companies/${company.id}/banners`)).json();
    expect(listed.banners.map((x: { picture: string }) => path(x.picture))).toContain(address);
    // Through the one that proxies, the bytes; through the one that redirects, the store has them.
    const proxied = await call(`${a}${address}`, { from });
    expect([proxied.status, proxied.body.equals(picture)]).toEqual([200, true]);
    const moved = await call(`${b}${address}`, { from });
    expect(moved.status).toBe(302);
    const stored = await call(String(moved.headers.location), { from: '127.0.0.1' });
    expect([stored.status, stored.body.equals(picture)]).toEqual([200, true]);
    const ranged = await call(`${a}${address}`, { from, headers: { range: 'bytes=0-7' } });
    expect([ranged.status, ranged.body.equals(PNG.subarray(0, 8))]).toEqual([206, true]);
  });

  it('keep one sealed record: an ended month asked of both at once is sealed once, the same', async () => {
    const from = '127.0.0.15';
    const cookie = await consoleLogin(b, from);
    const [company] = (await consoleGet(a, from, cookie, '/companies')).json().companies;
    const { year, month } = months().before;
    const path = `/companies/${company.id}/record?year=${year}&month=${month}&role=2`;
    const [one, two] = await Promise.all([
      consoleGet(a, from, cookie, path),
      consoleGet(b, from, cookie, path),
    ]);
    expect([one.status, two.status]).toEqual([200, 200]);
    const digest = one.json().seal.digest;
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(two.json().seal.digest).toBe(digest);
    expect(two.json().rows).toEqual(one.json().rows);
    const sealed = await admin.query(
      `select count(*)::int as n from ${schema}.sealed_records
        where company_id = $1 and role = '2' and year = $2 and month = $3`,
      [company.id, year, month],
    );
    expect(sealed.rows[0].n).toBe(1);
    const again = await consoleGet(b, from, cookie, path);
    expect(again.json().seal.digest).toBe(digest);
    const verified = await call(`${a}/verify/${digest}`, { from });
    expect(verified.status).toBe(200);
  });
});
