import { carryConsoleSession, DEFAULT_CONSOLE_SESSION_RULES } from '../../src/auth/console';
import { readSettings } from '../../src/config';
import { PERIODIC_TASKS } from '../../src/periodic';
import type { Context } from '../../src/context';
import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import { addOperator, consoleCall, consoleSession, OPERATOR } from '../helpers/console';
import { startTestServer, type TestServer } from '../helpers/testServer';

// A console session someone else holds must end for good once its account changes hands or rights.
describe.each(DATABASES)('a console session that outlives its account on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
    await addOperator(server);
  });
  afterEach(() => server.close());

  const me = (cookie: string) => consoleCall(server, 'GET', '/admin/api/me', cookie);
  const staffPath = () => `/admin/api/companies/${server.companyId('office')}/staff`;
  const setUser = (values: { password_hash?: string; enabled?: number; type?: number }) =>
    server.db.updateTable('users').set(values).where('id', '=', server.userId('office')).execute();
  const setOperator = (values: { password_hash?: string; enabled?: number }) =>
    server.db.updateTable('operators').set(values).where('phone', '=', OPERATOR.phone).execute();

  const changes: [string, 'office' | 'operator', (cookie: string) => Promise<unknown>][] = [
    [
      "an operator's 重置密码 of the account",
      'office',
      async () => {
        const other = await consoleSession(server, OPERATOR);
        const url = `${staffPath()}/${server.userId('office')}/password`;
        expect((await consoleCall(server, 'POST', url, other)).statusCode).toBe(200);
      },
    ],
    ['a new hash written by any hand', 'office', () => setUser({ password_hash: 'scrypt$x' })],
    [
      'disabled and enabled again from the console',
      'office',
      async () => {
        const other = await consoleSession(server, OPERATOR);
        const url = `${staffPath()}/${server.userId('office')}`;
        for (const enabled of [false, true])
          expect((await consoleCall(server, 'PATCH', url, other, { enabled })).statusCode).toBe(
            200,
          );
      },
    ],
    [
      'made staff and an administrator again',
      'office',
      async () => {
        await setUser({ type: 3 });
        await setUser({ type: 1 });
      },
    ],
    ["an operator's new hash", 'operator', () => setOperator({ password_hash: 'scrypt$y' })],
    [
      'an operator disabled and enabled again',
      'operator',
      async () => {
        await setOperator({ enabled: 0 });
        await setOperator({ enabled: 1 });
      },
    ],
  ];

  it.each(changes)('ends after %s', async (_what, who, change) => {
    const account = who === 'office' ? USERS.office : OPERATOR;
    const cookie = await consoleSession(server, account);
    expect((await me(cookie)).statusCode).toBe(200);
    await change(cookie);
    expect((await me(cookie)).statusCode).toBe(401);
    // Gone at the next sweep; never back.
    const sweep = PERIODIC_TASKS.find((t) => t.name === 'console sessions')!;
    await sweep.run(
      { db: server.db, consoleSessionRules: DEFAULT_CONSOLE_SESSION_RULES } as Context,
      server.now(),
    );
    expect((await me(cookie)).statusCode).toBe(401);
  });

  it('keeps the session that changed its own password, and only that one', async () => {
    const mine = await consoleSession(server);
    const stolen = await consoleSession(server);
    await server.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: 'scrypt$new' })
        .where('id', '=', server.userId('office'))
        .execute();
      await carryConsoleSession(trx, mine.split('=')[1], {
        kind: 'user',
        id: server.userId('office'),
      });
    });
    expect((await me(mine)).statusCode).toBe(200);
    expect((await me(stolen)).statusCode).toBe(401);
  });

  it('cannot reset its own password, which would hand it the new one', async () => {
    const cookie = await consoleSession(server);
    const url = `${staffPath()}/${server.userId('office')}/password`;
    const reset = await consoleCall(server, 'POST', url, cookie);
    expect(reset.statusCode).toBe(400);
    expect(reset.json()).toEqual({ error: '不能重置自己的密码' });
    // Nothing changed: the owner still signs in with his password, the session still holds.
    expect((await me(cookie)).statusCode).toBe(200);
    expect((await me(await consoleSession(server))).statusCode).toBe(200);
  });

  it('keeps at most five sessions per account, ending the oldest', async () => {
    const cookies: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      server.setNow(server.now() + 1000);
      cookies.push(await consoleSession(server));
    }
    const live = await Promise.all(cookies.map(async (c) => (await me(c)).statusCode));
    expect(live).toEqual([401, 401, 200, 200, 200, 200, 200]);
    const rows = await server.db.selectFrom('console_sessions').select('token_hash').execute();
    expect(rows).toHaveLength(5);
    // Another account's sessions are not counted against it.
    expect((await me(await consoleSession(server, OPERATOR))).statusCode).toBe(200);
    expect((await me(cookies[6])).statusCode).toBe(200);
  });

  it('never ends the session just begun, among others of the same millisecond', async () => {
    for (let i = 0; i < 12; i += 1)
      expect((await me(await consoleSession(server))).statusCode).toBe(200);
  });

  it('sweeps the expired ones in the periodic task, and only those', async () => {
    await consoleSession(server);
    server.setNow(server.now() + DEFAULT_CONSOLE_SESSION_RULES.idleMs - 60_000);
    const fresh = await consoleSession(server, OPERATOR);
    server.setNow(server.now() + 120_000);
    const sweep = PERIODIC_TASKS.find((t) => t.name === 'console sessions')!;
    const swept = await sweep.run(
      { db: server.db, consoleSessionRules: DEFAULT_CONSOLE_SESSION_RULES } as Context,
      server.now(),
    );
    expect(swept).toBe(1);
    const rows = await server.db.selectFrom('console_sessions').select('kind').execute();
    expect(rows).toEqual([{ kind: 'operator' }]);
    expect((await me(fresh)).statusCode).toBe(200);
  });
});

describe('the console session settings', () => {
  it.each([
    [{}, { idleMs: 8 * 3_600_000, absoluteMs: 7 * 86_400_000, perAccount: 5 }],
    [
      {
        CONSOLE_SESSION_IDLE_HOURS: '1',
        CONSOLE_SESSION_MAX_DAYS: '2',
        CONSOLE_SESSIONS_PER_ACCOUNT: '3',
      },
      { idleMs: 3_600_000, absoluteMs: 2 * 86_400_000, perAccount: 3 },
    ],
  ])('%j reads as %j', (env, rules) => {
    expect(readSettings(env).consoleSessions).toEqual(rules);
  });

  it.each([
    ['CONSOLE_SESSIONS_PER_ACCOUNT', '0'],
    ['CONSOLE_SESSION_IDLE_HOURS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
