import { DATABASES } from './helpers/databases';
import { A, USERS } from './helpers/fixture';
import { cookieOf, startTestServer, type TestServer } from './helpers/testServer';

describe.each(DATABASES)('accounts on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
  });
  afterEach(() => server.close());

  describe('/login', () => {
    it('answers a staff account with its identity, company phone and a session cookie', async () => {
      const response = await server.inject({
        method: 'GET',
        url: `/login?phone=${USERS.multi.phone}&pwd=${USERS.multi.password}`,
      });
      expect(response.json()).toEqual({
        code: 200,
        msg: '登录成功',
        user: {
          id: server.userId('multi'),
          id2: server.companyId('multi'),
          type: 3,
          usertype: '1,3',
          name: 'multi',
          companyname: A,
        },
        cPhone: '010-11112222',
      });
      expect(response.headers['cache-control']).toBe('no-store');
      const setCookie = String(response.headers['set-cookie']);
      expect(setCookie).toMatch(/^training_session=[\w-]{43};/);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
      expect(setCookie).toMatch(/Max-Age=\d{7,}/);
    });

    it.each([
      ['a wrong password', USERS.alice.phone, 'wrong123', { code: 401, msg: '手机号或密码错误' }],
      ['an unknown phone', '13999999999', 'alpha123', { code: 401, msg: '手机号或密码错误' }],
      [
        'a disabled account',
        USERS.disabled.phone,
        USERS.disabled.password,
        { code: 403, msg: '账号已停用' },
      ],
      [
        'a disabled account with a wrong password',
        USERS.disabled.phone,
        'nope1234',
        { code: 401, msg: '手机号或密码错误' },
      ],
    ])('refuses %s without a cookie', async (_case, phone, pwd, expected) => {
      const response = await server.inject({ method: 'GET', url: '/login', query: { phone, pwd } });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual(expected);
      expect(response.headers['set-cookie']).toBeUndefined();
    });

    it('tells an account of another kind its kind but opens no session', async () => {
      const response = await server.inject({
        method: 'GET',
        url: '/login',
        query: { phone: USERS.office.phone, pwd: USERS.office.password },
      });
      const answer = response.json();
      expect(answer.code).toBe(200);
      expect(answer.user.type).toBe(1);
      expect(response.headers['set-cookie']).toBeUndefined();
      expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    });

    it.each([
      ['no pwd', '/login?phone=13000000001'],
      ['no phone', '/login?pwd=alpha123'],
      ['an empty pwd', '/login?phone=13000000001&pwd='],
      ['a repeated key', '/login?phone=13000000001&phone=13000000002&pwd=alpha123'],
      ['an oversize phone', `/login?phone=${'1'.repeat(33)}&pwd=alpha123`],
      ['an oversize pwd', `/login?phone=13000000001&pwd=${'a'.repeat(129)}`],
    ])('answers %s with 400 参数错误', async (_case, url) => {
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 400, msg: '参数错误' });
    });

    it('accepts percent-encoded values as the app sends them', async () => {
      const response = await server.inject({
        method: 'GET',
        url: `/login?phone=${encodeURIComponent(USERS.alice.phone)}&pwd=%61lpha123`,
      });
      expect(response.json().code).toBe(200);
    });

    it('locks a phone after ten failures, even for the right password, and leaves others alone', async () => {
      for (let i = 0; i < 10; i += 1) {
        expect(
          (await server.get('/login', { phone: USERS.alice.phone, pwd: `bad${i}xyz` })).code,
        ).toBe(401);
      }
      expect(await server.get('/login', USERS_LOGIN('alice'))).toEqual({
        code: 404,
        msg: '尝试次数过多，请稍后再试',
      });
      expect((await server.get('/login', USERS_LOGIN('bravo'))).code).toBe(200);
    });

    it('does not count successful logins against the phone', async () => {
      for (let i = 0; i < 12; i += 1)
        expect((await server.get('/login', USERS_LOGIN('alice'))).code).toBe(200);
    });

    it('limits attempts from one address', async () => {
      const limited = await startTestServer(open, {
        loginLimits: { perAddress: { max: 3, windowMs: 60_000 } },
      });
      try {
        for (let i = 0; i < 3; i += 1)
          expect((await limited.get('/login', USERS_LOGIN('alice'))).code).toBe(200);
        expect((await limited.get('/login', USERS_LOGIN('bravo'))).code).toBe(404);
      } finally {
        await limited.close();
      }
    });
  });

  describe('/changePwd', () => {
    const change = (id: number, pwdXin: string, pwdLao: string) => ({ id, pwdXin, pwdLao });

    it('refuses without a session and for another user id', async () => {
      const cookie = await server.login('alice');
      expect(
        await server.get('/changePwd', change(server.userId('alice'), 'newpass1', 'alpha123')),
      ).toEqual({
        code: 403,
        msg: '请重新登录',
      });
      expect(
        await server.get(
          '/changePwd',
          change(server.userId('peer'), 'newpass1', 'peer1234'),
          cookie,
        ),
      ).toEqual({
        code: 403,
        msg: '请重新登录',
      });
      expect((await server.get('/login', USERS_LOGIN('peer'))).code).toBe(200);
    });

    it.each([
      ['a wrong old password', 'newpass1', 'wrong999', { code: 401, msg: '原密码错误' }],
      [
        'a new password of 5 characters',
        'abc12',
        'alpha123',
        { code: 402, msg: '新密码至少6位，仅限字母和数字' },
      ],
      [
        'a new password with a hyphen',
        'abc-1234',
        'alpha123',
        { code: 402, msg: '新密码至少6位，仅限字母和数字' },
      ],
      [
        'an empty new password',
        '',
        'alpha123',
        { code: 402, msg: '新密码至少6位，仅限字母和数字' },
      ],
      [
        'a new password of 65 characters',
        'a'.repeat(65),
        'alpha123',
        { code: 402, msg: '新密码至少6位，仅限字母和数字' },
      ],
    ])('refuses %s and keeps the old password', async (_case, pwdXin, pwdLao, expected) => {
      const cookie = await server.login('alice');
      const response = await server.inject({
        method: 'GET',
        url: '/changePwd',
        query: change(server.userId('alice'), pwdXin, pwdLao) as never,
        headers: { cookie },
      });
      expect(response.json()).toEqual(expected);
      expect(response.headers['cache-control']).toBe('no-store');
      expect((await server.get('/login', USERS_LOGIN('alice'))).code).toBe(200);
    });

    it('changes the password and ends the other sessions of the account', async () => {
      const phone = await server.login('alice');
      const tablet = await server.login('alice');
      const answer = await server.get(
        '/changePwd',
        change(server.userId('alice'), 'Fresh2025', 'alpha123'),
        phone,
      );
      expect(answer).toEqual({ code: 200, msg: '修改成功' });
      expect((await server.get('/login', USERS_LOGIN('alice'))).code).toBe(401);
      expect(
        (await server.get('/login', { phone: USERS.alice.phone, pwd: 'Fresh2025' })).code,
      ).toBe(200);
      const scope = { cid: server.companyId('alice') };
      expect((await server.get('/getBanner', scope, phone)).code).toBe(200);
      expect((await server.get('/getBanner', scope, tablet)).code).toBe(403);
    });

    it('answers a missing key with 400', async () => {
      const cookie = await server.login('alice');
      expect(
        await server.get('/changePwd', { id: server.userId('alice'), pwdXin: 'abcdef12' }, cookie),
      ).toEqual({
        code: 400,
        msg: '参数错误',
      });
    });
  });

  it('never stores a password in clear', async () => {
    const rows = await server.db.selectFrom('users').select('password_hash').execute();
    for (const row of rows)
      expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    for (const { password } of Object.values(USERS)) {
      expect(rows.some((r) => r.password_hash.includes(password))).toBe(false);
    }
  });

  it('a cookie of a later disabled account no longer opens anything', async () => {
    const cookie = await server.login('alice');
    await server.db
      .updateTable('users')
      .set({ enabled: 0 })
      .where('id', '=', server.userId('alice'))
      .execute();
    expect(await server.get('/getBanner', { cid: server.companyId('alice') }, cookie)).toEqual({
      code: 403,
      msg: '请重新登录',
    });
  });

  it('a forged or expired cookie opens nothing', async () => {
    const cookie = await server.login('alice');
    const scope = { cid: server.companyId('alice') };
    expect((await server.get('/getBanner', scope, 'training_session=forged')).code).toBe(403);
    server.setNow(server.now() + 181 * 24 * 3600 * 1000);
    expect((await server.get('/getBanner', scope, cookie)).code).toBe(403);
  });

  it('slides the session by 30 days with each use, up to 180 days after the login', async () => {
    const cookie = await server.login('alice');
    const login = server.now();
    const scope = { cid: String(server.companyId('alice')) };
    const use = () =>
      server.inject({ method: 'GET', url: '/getBanner', query: scope, headers: { cookie } });
    for (let day = 25; day < 180; day += 25) {
      server.setNow(login + day * 24 * 3600 * 1000);
      const response = await use();
      expect(response.json().code).toBe(200);
      // The cookie follows the session's end: 30 days on, or the absolute end if sooner.
      expect(cookieOf(response)).toBe(cookie);
      const maxAge = Number(/Max-Age=(\d+)/.exec(String(response.headers['set-cookie']))?.[1]);
      expect(maxAge).toBe(Math.min(30, 180 - day) * 24 * 3600);
    }
    server.setNow(login + 180 * 24 * 3600 * 1000);
    expect((await use()).json()).toEqual({ code: 403, msg: '请重新登录' });
  });
});

function USERS_LOGIN(key: keyof typeof USERS) {
  return { phone: USERS[key].phone, pwd: USERS[key].password };
}
