import { createPasswordHasher } from '../../src/auth/password';
import { SESSION_CACHE_MS, sessionCacheClock } from '../../src/auth/sessions';
import { resetPassword, updateStaff, type Change } from '../../src/manage/staff';
import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import { startTestServer, TEST_SCRYPT_COST, type TestServer } from '../helpers/testServer';

const GONE = { code: 403, msg: '请重新登录' };

// The cache's clock stands still unless a test moves it.
let elapsed = 0;
const advance = (ms: number) => (elapsed += ms);
beforeEach(() => {
  elapsed = 0;
  jest.spyOn(sessionCacheClock, 'now').mockImplementation(() => elapsed);
});
afterEach(() => jest.restoreAllMocks());

describe.each(DATABASES)('session checks reuse a read for a moment on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
  });
  afterEach(() => server.close());

  const banner = (cookie: string) =>
    server.get('/getBanner', { cid: server.companyId('alice') }, cookie);
  const change = (): Change => ({
    actor: { userId: 0, operator: true, name: '运营', phone: '13700000001' },
    address: '127.0.0.1',
    companyId: server.companyId('alice'),
    now: server.now(),
  });

  it('a session ended outside this process is refused once the bound has passed', async () => {
    const cookie = await server.login('alice');
    expect((await banner(cookie)).code).toBe(200);
    // As another process, or SQL by hand, would: this process hears nothing of it.
    await server.db.deleteFrom('sessions').execute();
    advance(SESSION_CACHE_MS - 1);
    expect((await banner(cookie)).code).toBe(200);
    advance(1);
    expect(await banner(cookie)).toEqual(GONE);
  });

  it('an account disabled by hand is refused within the bound, its peers are not', async () => {
    const cookie = await server.login('alice');
    const peer = await server.login('peer');
    expect((await banner(cookie)).code).toBe(200);
    await server.db
      .updateTable('users')
      .set({ enabled: 0 })
      .where('id', '=', server.userId('alice'))
      .execute();
    advance(SESSION_CACHE_MS);
    expect(await banner(cookie)).toEqual(GONE);
    expect((await server.get('/getBanner', { cid: server.companyId('peer') }, peer)).code).toBe(
      200,
    );
  });

  it.each<[string, (cookie: string) => Promise<unknown>]>([
    ['log-out', (cookie) => server.inject({ method: 'POST', url: '/logout', headers: { cookie } })],
    [
      'a new password on another device',
      async () => {
        const other = await server.login('alice');
        const answer = await server.get(
          '/changePwd',
          { id: server.userId('alice'), pwdXin: 'Fresh2025', pwdLao: USERS.alice.password },
          other,
        );
        expect(answer.code).toBe(200);
      },
    ],
    [
      'the console disabling the account',
      () => updateStaff(server.db, change(), server.userId('alice'), { enabled: false }),
    ],
    [
      'the console resetting the password',
      () =>
        resetPassword(
          server.db,
          createPasswordHasher(TEST_SCRYPT_COST),
          change(),
          server.userId('alice'),
        ),
    ],
    [
      'ten newer logins',
      async () => {
        for (let i = 0; i < 10; i += 1) {
          server.setNow(server.now() + 1000);
          await server.login('alice');
        }
      },
    ],
  ])('a session ended in this process by %s is refused at once', async (_case, end) => {
    const cookie = await server.login('alice');
    expect((await banner(cookie)).code).toBe(200);
    await end(cookie);
    expect(await banner(cookie)).toEqual(GONE);
  });

  it('the console changing roles is seen at once', async () => {
    const cookie = await server.login('alice');
    const month = { id: server.userId('alice'), cid: server.companyId('alice'), month: 3 };
    expect((await server.get('/getKsMonth', { ...month, usertype: '1' }, cookie)).code).toBe(200);
    await updateStaff(server.db, change(), server.userId('alice'), { roles: ['2'] });
    expect(await server.get('/getKsMonth', { ...month, usertype: '1' }, cookie)).toEqual(GONE);
  });
});
