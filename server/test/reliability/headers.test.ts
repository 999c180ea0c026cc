import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASES } from '../helpers/databases';
import { startTestServer, type TestServer } from '../helpers/testServer';

/** Every answer, page, file or envelope, carries the browser rules. */
describe('headers on every answer', () => {
  let server: TestServer;
  const dist = mkdtempSync(join(tmpdir(), 'headers-dist-'));
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer(DATABASES[0][1], { appDist: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['the web app', '/'],
    ['a demo picture', '/media/banner-1.jpg'],
    ['a missing file', '/media/none.jpg'],
    ['a refused login', '/login?phone=1&pwd=abcdef'],
    ['an endpoint without a session', '/getBanner?cid=1'],
    ['an unknown route', '/nothing'],
    ['a malformed query', '/getBanner?cid=x'],
  ])('%s', async (_case, url) => {
    const response = await server.inject({ method: 'GET', url });
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // Plain HTTP on a LAN: nothing may push the browser to HTTPS.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(response.headers['strict-transport-security']).toBeUndefined();
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each(['/yinsi/yszc.html', '/yinsi/yhfwxy_yszc.html'])(
    'the agreement page %s may be framed by the app of this server only',
    async (url) => {
      const response = await server.inject({ method: 'GET', url });
      const csp = String(response.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).not.toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});

/** A page of another origin (another port is one) cannot use the session cookie. */
describe.each(DATABASES)('requests from another site on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  let query: Record<string, string>;
  beforeEach(async () => {
    server = await startTestServer(open, { studyMinuteGapSeconds: 0 });
    cookie = await server.login('alice');
    query = {
      time: '1',
      subjectid: String(server.subjectId('三月图片')),
      userid: String(server.userId('alice')),
      timeinfostudy: 'x',
    };
  });
  afterEach(() => server.close());

  const minutes = async () =>
    (await server.db.selectFrom('study_minutes').selectAll().execute()).length;

  it.each([
    ['cross-site', { code: 403, msg: '请重新登录' }, 0],
    ['same-site', { code: 403, msg: '请重新登录' }, 0],
    ['same-origin', { code: 200, msg: '成功' }, 1],
    ['none', { code: 200, msg: '成功' }, 1],
    [undefined, { code: 200, msg: '成功' }, 1],
  ])('Sec-Fetch-Site %s', async (site, expected, stored) => {
    const response = await server.inject({
      method: 'GET',
      url: '/uploadTimeSub',
      query,
      headers: { cookie, ...(site ? { 'sec-fetch-site': site } : {}) },
    });
    expect(response.json()).toEqual(expected);
    expect(await minutes()).toBe(stored);
  });

  it('refuses an exam submitted from another site and stores nothing', async () => {
    const response = await server.inject({
      method: 'POST',
      url: '/putScore',
      payload: JSON.stringify({
        txt: 'exam-a3 说明',
        uuid: 'exam-a3',
        nian: 2025,
        yue: 3,
        cid: server.companyId('alice'),
        usertype: '1',
        userid: server.userId('alice'),
        yes: 'B,AC,D',
        me: 'B,AC,D',
        sco: 100,
      }),
      headers: { cookie, 'content-type': 'application/json', 'sec-fetch-site': 'same-site' },
    });
    expect(response.json()).toEqual({ code: 403, msg: '请重新登录' });
    expect((await server.db.selectFrom('attempts').selectAll().execute()).length).toBe(0);
  });
});
