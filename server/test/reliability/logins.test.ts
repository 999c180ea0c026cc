import { addressKey, beginAttempt, delayAfter } from '../../src/auth/attempts';
import { buildServer } from '../../src/app';
import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import { startTestServer, TEST_SCRYPT_COST, type TestServer } from '../helpers/testServer';

const TOO_MANY = { code: 404, msg: '尝试次数过多，请稍后再试' };

describe('addressKey', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2::10.1.2.3', '2001:db8:1:2::/64'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('delayAfter', () => {
  it('doubles from one second up to the ceiling', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 10, 40].map((n) => delayAfter(n, 30_000))).toEqual([
      0, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});

describe.each(DATABASES)('login limits on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
  });
  afterEach(() => server.close());

  const login = (phone: string, pwd: string, from = '127.0.0.1') =>
    server
      .inject({ method: 'GET', url: '/login', query: { phone, pwd }, remoteAddress: from })
      .then((r) => r.json());
  const alice = (from?: string) => login(USERS.alice.phone, USERS.alice.password, from);
  const wrong = (i: number, from?: string) => login(USERS.alice.phone, `wrong${i}x`, from);

  it('keys IPv6 clients by their /64: a range shares one address budget', async () => {
    for (let i = 0; i < 30; i += 1)
      expect((await login(`139999${i}`, 'guess123', `2001:db8:7:7::${i.toString(16)}`)).code).toBe(
        401,
      );
    expect(await login('13999999998', 'guess123', '2001:db8:7:7:ffff::1')).toEqual(TOO_MANY);
    expect((await login('13999999998', 'guess123', '2001:db8:7:8::1')).code).toBe(401);
  });

  it('many addresses at one phone slow it down but do not lock its owner out', async () => {
    // Ten failures from each of five addresses.
    for (let a = 0; a < 5; a += 1)
      for (let i = 0; i < 10; i += 1) await wrong(i, `10.0.0.${a + 1}`);
    // Each attacking address is refused for this phone, even with the right password.
    expect(await alice('10.0.0.1')).toEqual(TOO_MANY);
    // The owner, elsewhere, waits at most the ceiling, not the window of 15 minutes.
    server.setNow(server.now() + 30_000);
    expect((await alice('192.168.5.5')).code).toBe(200);
    // And the success gives the phone its failures back.
    expect((await wrong(99, '10.0.0.9')).code).toBe(401);
    expect((await wrong(98, '10.0.0.9')).code).toBe(401);
  });

  it('makes each attempt past the limit wait twice as long as the one before', async () => {
    for (let i = 0; i < 10; i += 1) await wrong(i, `10.1.0.${i}`);
    const start = server.now();
    let waited = 0;
    // The delay holds back the addresses that have failed for this phone.
    for (const delay of [1000, 2000, 4000, 8000]) {
      server.setNow(start + waited + delay - 1);
      expect(await wrong(0, '10.1.0.0')).toEqual(TOO_MANY);
      server.setNow(start + waited + delay);
      expect((await wrong(0, `10.1.0.${delay / 1000}`)).code).toBe(401);
      waited += delay;
    }
  });

  it('lets one address lock out nobody but itself', async () => {
    // One address fails three phones ten times each.
    const phones = [USERS.alice, USERS.bravo, USERS.peer];
    for (const person of phones)
      for (let i = 0; i < 10; i += 1) await login(person.phone, `wrong${i}x`, '10.5.5.5');
    for (const person of phones) {
      expect(await login(person.phone, person.password, '10.5.5.5')).toEqual(TOO_MANY);
    }
    // Its owners wait a second at most (the first step of the delay), from their own addresses.
    server.setNow(server.now() + 1000);
    for (const person of phones)
      expect((await login(person.phone, person.password, '192.168.9.9')).code).toBe(200);
  });

  it('keeps a phone locked for the address that failed it, without touching others', async () => {
    for (let i = 0; i < 10; i += 1) expect((await wrong(i)).code).toBe(401);
    expect(await alice()).toEqual(TOO_MANY);
    expect((await login(USERS.bravo.phone, USERS.bravo.password)).code).toBe(200);
    // The window of 15 minutes ends the lock.
    server.setNow(server.now() + 15 * 60_000);
    expect((await alice()).code).toBe(200);
  });

  it('holds its counts in the database: a second server on it sees them', async () => {
    for (let i = 0; i < 10; i += 1) await wrong(i);
    const second = await buildServer({
      db: server.database,
      closeDatabase: false,
      clock: () => new Date(server.now()),
      scryptCost: TEST_SCRYPT_COST,
    });
    try {
      const answer = await second.inject({
        method: 'GET',
        url: '/login',
        query: { phone: USERS.alice.phone, pwd: USERS.alice.password },
      });
      expect(answer.json()).toEqual(TOO_MANY);
    } finally {
      await second.close();
    }
  });

  it('does not forget a phone however many other numbers are tried', async () => {
    for (let i = 0; i < 10; i += 1) await wrong(i);
    const limits = {
      perAddress: { max: 1e9, windowMs: 60_000 },
      perPhone: { max: 10, windowMs: 15 * 60_000 },
      maxDelayMs: 30_000,
    };
    // More numbers than the memory cache held, ten at a time.
    for (let i = 0; i < 5010; i += 10)
      await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          beginAttempt(
            server.db,
            {
              phone: `137${String(i + j).padStart(8, '0')}`,
              address: '127.0.0.1',
              now: server.now(),
            },
            limits,
          ),
        ),
      );
    expect(await alice()).toEqual(TOO_MANY);
  }, 120_000);

  it('counts guesses sent at once, from crossing addresses and phones, without a fault', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login(i % 3 ? USERS.alice.phone : USERS.bravo.phone, `wrong${i}x`, `10.7.0.${i % 4}`),
      ),
    );
    // 401 checked, 404 refused by the counts, 429 the hashing pool full: never a fault.
    for (const a of answers) expect([401, 404, 429]).toContain(a.code);
    // Alice had 40 guesses from 4 addresses: 10 each were checked, the rest refused.
    const alicePairs = await server.db
      .selectFrom('login_attempts')
      .select('count')
      .where('key', 'like', `phone:${USERS.alice.phone}|%`)
      .execute();
    for (const pair of alicePairs) expect(pair.count).toBeLessThanOrEqual(10);
  });

  it("shares its counts with the console's sign-in", async () => {
    const signIn = (password: string) =>
      server.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { phone: USERS.office.phone, password },
        headers: { 'x-console': '1', 'sec-fetch-site': 'same-origin' },
      });
    expect((await signIn(USERS.office.password)).statusCode).toBe(200);
    for (let i = 0; i < 10; i += 1)
      expect((await login(USERS.office.phone, `wrong${i}x`)).code).toBe(401);
    const refused = await signIn(USERS.office.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: '尝试次数过多，请稍后再试' });
  });

  describe('/changePwd', () => {
    it('limits guesses of the old password through one session like logins', async () => {
      const cookie = await server.login('alice');
      const change = (pwdLao: string) =>
        server.get(
          '/changePwd',
          { id: server.userId('alice'), pwdXin: 'Fresh2025', pwdLao },
          cookie,
        );
      for (let i = 0; i < 10; i += 1)
        expect(await change(`guess${i}x`)).toEqual({ code: 401, msg: '原密码错误' });
      expect(await change(USERS.alice.password)).toEqual(TOO_MANY);
      // The same count stops a login from this address too.
      expect(await alice()).toEqual(TOO_MANY);
    });
  });
});
