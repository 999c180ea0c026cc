import { sql } from 'kysely';

import { buildServer } from '../../src/app';
import { sweepSessions } from '../../src/auth/sessions';
import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import { cookieOf, startTestServer, type TestServer } from '../helpers/testServer';

const DAY = 24 * 3600 * 1000;
const GONE = { code: 403, msg: '请重新登录' };

describe.each(DATABASES)('sessions that end on %s', (name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
  });
  afterEach(() => server.close());

  const banner = (cookie: string) =>
    server.get('/getBanner', { cid: server.companyId('alice') }, cookie);
  const logout = (cookie?: string, site?: string) =>
    server.inject({
      method: 'POST',
      url: '/logout',
      headers: { ...(cookie ? { cookie } : {}), ...(site ? { 'sec-fetch-site': site } : {}) },
    });
  const sessionCount = async () =>
    Number(
      (
        await server.db
          .selectFrom('sessions')
          .select(sql<number | string>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('POST /logout', () => {
    it('ends the session for good and clears the cookie', async () => {
      const cookie = await server.login('alice');
      const other = await server.login('alice');
      const response = await logout(cookie);
      expect(response.json()).toEqual({ code: 200, msg: '退出成功' });
      expect(String(response.headers['set-cookie'])).toMatch(/^training_session=;/);
      // Typed into the address bar after the log-out, the old cookie opens nothing.
      expect(await banner(cookie)).toEqual(GONE);
      expect(
        await server.get(
          '/getStudyStatus',
          { id: server.userId('alice'), usertype: '1', cid: server.companyId('alice'), month: 3 },
          cookie,
        ),
      ).toEqual(GONE);
      expect((await banner(other)).code).toBe(200);
    });

    it.each([
      ['without a cookie', undefined],
      ['with a cookie already ended', 'training_session=unknown'],
    ])('answers %s as done', async (_case, cookie) => {
      expect((await logout(cookie)).json()).toEqual({ code: 200, msg: '退出成功' });
    });

    it.each([
      ['an empty JSON body', 'application/json', ''],
      ['a JSON body', 'application/json', '{"id":1}'],
      ['a text body', 'text/plain', 'bye'],
    ])('ends the session whatever comes along: %s', async (_case, type, payload) => {
      const cookie = await server.login('alice');
      const response = await server.inject({
        method: 'POST',
        url: '/logout',
        payload,
        headers: { cookie, 'content-type': type },
      });
      expect(response.json()).toEqual({ code: 200, msg: '退出成功' });
      expect(await banner(cookie)).toEqual(GONE);
    });

    it('is refused from another site and leaves the session alive', async () => {
      const cookie = await server.login('alice');
      expect((await logout(cookie, 'cross-site')).json()).toEqual(GONE);
      expect((await banner(cookie)).code).toBe(200);
    });
  });

  it.each([
    ['used after 29 days', 29, 200],
    ['unused for 30 days', 30, 403],
  ])('a session %s', async (_case, days, code) => {
    const cookie = await server.login('alice');
    server.setNow(server.now() + days * DAY);
    expect((await banner(cookie)).code).toBe(code);
  });

  it('keeps at most ten sessions per account: a new login ends the oldest', async () => {
    const peer = await server.login('peer');
    const cookies: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      cookies.push(await server.login('alice'));
      server.setNow(server.now() + 1000);
    }
    for (const [i, cookie] of cookies.entries())
      expect({ login: i, code: (await banner(cookie)).code }).toEqual({
        login: i,
        code: i < 2 ? 403 : 200,
      });
    expect((await server.get('/getBanner', { cid: server.companyId('peer') }, peer)).code).toBe(
      200,
    );
    expect(await sessionCount()).toBe(11);
  });

  describe('revocation for good', () => {
    const setUser = (values: Record<string, unknown>) =>
      server.db.updateTable('users').set(values).where('id', '=', server.userId('alice')).execute();

    it.each<[string, () => Promise<unknown>]>([
      [
        'disabled, then enabled again',
        async () => {
          await setUser({ enabled: 0 });
          await setUser({ enabled: 1 });
        },
      ],
      [
        'its hash replaced in the database',
        () => setUser({ password_hash: 'scrypt$1024$8$1$AAAA$BBBB' }),
      ],
      [
        'its kind changed and changed back',
        async () => {
          await setUser({ type: 1 });
          await setUser({ type: 3 });
        },
      ],
    ])('an account %s gets none of its sessions back', async (_case, change) => {
      const cookie = await server.login('alice');
      const peer = await server.login('peer');
      await change();
      expect(await banner(cookie)).toEqual(GONE);
      expect((await server.get('/getBanner', { cid: server.companyId('peer') }, peer)).code).toBe(
        200,
      );
    });

    it('a change of password keeps this device, ends the others, and a new login works', async () => {
      const phone = await server.login('alice');
      const tablet = await server.login('alice');
      const change = {
        id: server.userId('alice'),
        pwdXin: 'Fresh2025',
        pwdLao: USERS.alice.password,
      };
      expect(await server.get('/changePwd', change, phone)).toEqual({ code: 200, msg: '修改成功' });
      expect((await banner(phone)).code).toBe(200);
      expect(await banner(tablet)).toEqual(GONE);
      const again = await server.get('/login', { phone: USERS.alice.phone, pwd: 'Fresh2025' });
      expect(again.code).toBe(200);
    });

    it('a change of password that fails half way changes nothing', async () => {
      const phone = await server.login('alice');
      const tablet = await server.login('alice');
      // The other sessions end last; refusing that makes the whole change fail.
      if (name === 'postgres') {
        await sql`create function refuse_session_end() returns trigger language plpgsql as $$
          begin raise exception 'refused'; end $$`.execute(server.db);
        await sql`create trigger refuse_session_end before delete on sessions
          for each row execute function refuse_session_end()`.execute(server.db);
      } else {
        await sql`create trigger refuse_session_end before delete on sessions
          begin select raise(abort, 'refused'); end`.execute(server.db);
      }
      const change = {
        id: server.userId('alice'),
        pwdXin: 'Fresh2025',
        pwdLao: USERS.alice.password,
      };
      expect(await server.get('/changePwd', change, phone)).toEqual({
        code: 500,
        msg: '服务器错误',
      });
      await sql`drop trigger refuse_session_end${sql.raw(name === 'postgres' ? ' on sessions' : '')}`.execute(
        server.db,
      );
      expect((await banner(phone)).code).toBe(200);
      expect((await banner(tablet)).code).toBe(200);
      expect(
        (await server.get('/login', { phone: USERS.alice.phone, pwd: USERS.alice.password })).code,
      ).toBe(200);
    });
  });

  describe('the clean-up', () => {
    it('happens outside requests: a login leaves ended sessions to the sweep', async () => {
      await server.login('alice');
      await server.login('peer');
      server.setNow(server.now() + 31 * DAY);
      await server.login('bravo');
      expect(await sessionCount()).toBe(3);
      await server.db
        .updateTable('users')
        .set({ enabled: 0 })
        .where('id', '=', server.userId('bravo'))
        .execute();
      expect(await sweepSessions(server.db, server.now())).toBe(3);
      expect(await sessionCount()).toBe(0);
    });

    it('reads sessions by their end through an index', async () => {
      const columns =
        name === 'postgres'
          ? (
              await sql<{ def: string }>`select indexdef as def from pg_indexes
                where schemaname = current_schema() and tablename = 'sessions'`.execute(server.db)
            ).rows.map((r) => r.def)
          : (
              await sql<{ sql: string | null }>`select sql from sqlite_master
                where type = 'index' and tbl_name = 'sessions'`.execute(server.db)
            ).rows.map((r) => r.sql ?? '');
      expect(columns.some((c) => /\(\s*"?expires_at"?\s*\)/.test(c))).toBe(true);
    });
  });
});

describe('the periodic sweep', () => {
  it('runs by itself and ends expired sessions', async () => {
    const [, open] = DATABASES[0];
    const scratch = await open();
    let now = Date.parse('2025-03-15T10:00:00+08:00');
    const app = await buildServer({
      db: scratch.database,
      clock: () => new Date(now),
      scryptCost: 2 ** 10,
      sweepEveryMs: 20,
    });
    try {
      const { importDocument } = await import('../../src/import/document');
      const { fixtureDocument } = await import('../helpers/fixture');
      const { createPasswordHasher } = await import('../../src/auth/password');
      await importDocument(scratch.database.db, fixtureDocument(), createPasswordHasher(2 ** 10));
      const response = await app.inject({
        method: 'GET',
        url: '/login',
        query: { phone: USERS.alice.phone, pwd: USERS.alice.password },
      });
      expect(cookieOf(response)).not.toBeNull();
      const count = async () =>
        (await scratch.database.db.selectFrom('sessions').selectAll().execute()).length;
      expect(await count()).toBe(1);
      now += 31 * DAY;
      const deadline = Date.now() + 5000;
      while ((await count()) > 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      expect(await count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
