// A staff import must lose nothing: not when its connection is cut while the passwords are hashed,
// and no account may ever exist whose initial password nobody was given.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createPasswordHasher } from '../../src/auth/password';
import { importState, sweepImportResults } from '../../src/manage/importResults';
import { importStaff } from '../../src/manage/staff';
import { STAFF_HEADERS } from '../../src/manage/staffSheet';
import { CONSOLE_HEADERS } from '../helpers/console';
import { DATABASES } from '../helpers/databases';
import { TEST_SCRYPT_COST } from '../helpers/testServer';
import { xlsxOf } from '../helpers/xlsx';
import { multipart, readWorkbook, startManageServer, type ManageServer } from '../manage/support';

const ROWS = [1, 2, 3].map((n) => [`导入${n}`, `1370000000${n}`, '驾驶员', '员工']);
const SHEET = xlsxOf([[...STAFF_HEADERS], ...ROWS]);
const ticket = () => randomBytes(32).toString('base64url');

describe.each(DATABASES)('long staff imports on %s', (_name, open) => {
  let server: ManageServer;
  let base: string;
  const start = async (importWaitMs: number) => {
    server = await startManageServer(open, { importWaitMs });
    base = `/companies/${server.companyA}/staff`;
  };
  afterEach(() => server.close());

  const post = (fields: Record<string, string>) =>
    server.upload('POST', `${base}/import`, fields, [
      { name: 'file', filename: 'a.xlsx', bytes: SHEET },
    ]);
  const result = (method: 'GET' | 'DELETE', t: string) =>
    server.inject({
      method,
      url: `/admin/api${base}/import/result`,
      headers: {
        ...CONSOLE_HEADERS,
        host: 'localhost:80',
        cookie: server.cookie,
        'x-import-ticket': t,
      },
    });
  /** Asks as the console does until the import is no longer running (bounded). */
  const fetched = async (t: string) => {
    let answer = await result('GET', t);
    for (let i = 0; i < 500 && answer.statusCode === 202; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      answer = await result('GET', t);
    }
    return answer;
  };
  const logsIn = async (phone: string, pwd: string) =>
    (await server.get('/login', { phone, pwd })).code === 200;

  it('outlives a connection cut while the passwords are hashed: the console fetches them with its ticket', async () => {
    await start(60_000);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const t = ticket();
    const { payload, contentType } = multipart({ ticket: t }, [
      { name: 'file', filename: 'a.xlsx', bytes: SHEET },
    ]);
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/admin/api${base}/import`,
      headers: {
        ...CONSOLE_HEADERS,
        host: 'localhost:80',
        cookie: server.cookie,
        'content-type': contentType,
      },
    });
    req.on('error', () => undefined);
    req.end(payload);
    // Cut as soon as the server has begun the import.
    for (let i = 0; i < 500; i += 1) {
      if (await server.db.selectFrom('import_results').select('id').executeTakeFirst()) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    req.destroy();
    const answer = await fetched(t);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.imported).toBe(3);
    for (const p of body.passwords) expect(await logsIn(p.phone, p.password)).toBe(true);
    const sheet = await readWorkbook(Buffer.from(body.file, 'base64'));
    expect(sheet.slice(1).map((r) => [r[1], r[4]])).toEqual(
      body.passwords.map((p: { phone: string; password: string }) => [p.phone, p.password]),
    );
  });

  it('answers 202 when it takes longer than the route waits, then once the console has saved it, keeps nothing', async () => {
    await start(0);
    const t = ticket();
    const posted = await post({ ticket: t });
    expect([posted.statusCode, posted.json()]).toEqual([202, { ticket: t, state: 'running' }]);
    const answer = await fetched(t);
    expect(answer.statusCode).toBe(200);
    // The database holds the outcome sealed: no password, no phone in the clear.
    const [row] = await server.db.selectFrom('import_results').selectAll().execute();
    for (const p of answer.json().passwords) {
      expect(row.payload).not.toContain(p.password);
      expect(JSON.stringify(row)).not.toContain(p.phone);
    }
    expect(row.id).not.toContain(t);
    // The same ticket again imports nothing twice: the same outcome comes back.
    const again = await post({ ticket: t });
    expect(again.statusCode).toBe(201);
    expect(again.json().passwords).toEqual(answer.json().passwords);
    expect((await result('DELETE', t)).statusCode).toBe(204);
    expect([(await result('GET', t)).statusCode, (await result('GET', t)).json()]).toEqual([
      404,
      { error: '导入结果不存在或已过期' },
    ]);
  });

  it.each([
    ['a ticket never used', () => ticket(), 404, '导入结果不存在或已过期'],
    ['a ticket too short to be a key', () => 'abc', 400, '导入凭据不正确'],
  ])('refuses %s', async (_what, make, status, error) => {
    await start(0);
    const answer = await result('GET', make());
    expect([answer.statusCode, answer.json()]).toEqual([status, { error }]);
  });

  it('keeps an outcome only for its time, only for its company and its ticket', async () => {
    await start(60_000);
    const t = ticket();
    expect((await post({ ticket: t })).statusCode).toBe(201);
    const now = server.now();
    expect((await importState(server.db, t, server.companyA, now))?.state).toBe('done');
    expect(await importState(server.db, t, server.companyB, now)).toBeNull();
    expect(await importState(server.db, ticket(), server.companyA, now)).toBeNull();
    server.setNow(now + 15 * 60_000);
    expect((await result('GET', t)).statusCode).toBe(404);
    await sweepImportResults(server.db, server.now());
    expect(await server.db.selectFrom('import_results').selectAll().execute()).toEqual([]);
  });

  it('creates no account when its passwords cannot be kept', async () => {
    await start(0);
    const before = await server.db.selectFrom('users').select('id').execute();
    const change = {
      actor: { userId: server.userId('office'), operator: false, name: '管理', phone: '' },
      address: '127.0.0.1',
      companyId: server.companyA,
      now: server.now(),
    };
    const rows = ROWS.map(([name, phone], i) => ({
      row: i + 2,
      name,
      phone,
      roles: '2',
      type: 3 as const,
    }));
    const keepNowhere = async () => {
      throw new Error('kept nowhere');
    };
    const hasher = createPasswordHasher(TEST_SCRYPT_COST);
    await expect(importStaff(server.db, hasher, change, rows, keepNowhere)).rejects.toThrow(
      'kept nowhere',
    );
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual(before);
  });
});
