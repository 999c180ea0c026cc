import { temporaryState } from '../../src/auth/temporaryPassword';
import { consoleSession } from '../helpers/console';
import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import { cookieOf } from '../helpers/testServer';
import { readWorkbook, startManageServer, workbook, type ManageServer } from './support';

const DAY = 24 * 60 * 60 * 1000;
const PHONE = '13800003001';

describe('a temporary password over time', () => {
  it.each([
    [null, 0, 7, 'own'],
    [0, 7 * DAY - 1, 7, 'temporary'],
    [0, 7 * DAY, 7, 'expired'],
    [0, 2 * DAY, 2, 'expired'],
  ] as const)('set at %p, read at %p, lasting %p days: %s', (since, now, days, state) => {
    expect(temporaryState(since, now, days)).toBe(state);
  });
});

describe.each(DATABASES)('temporary passwords on %s', (_name, open) => {
  let server: ManageServer;
  let staff: string;
  beforeEach(async () => {
    server = await startManageServer(open);
    staff = `/companies/${server.companyA}/staff`;
  });
  afterEach(() => server.close());

  const appLogin = (phone: string, pwd: string) =>
    server.inject({ method: 'GET', url: '/login', query: { phone, pwd } });
  const listed = async (phone: string) =>
    (await server.call('GET', `${staff}?q=${phone}`)).json().rows[0];

  /** Each way the console sets a password, giving the phone and the password it set. */
  const setters: [string, () => Promise<{ phone: string; password: string }>][] = [
    [
      'add',
      async () => {
        const added = await server.call('POST', staff, {
          name: '新司机',
          phone: PHONE,
          roles: ['2'],
          type: 3,
        });
        return { phone: PHONE, password: added.json().password };
      },
    ],
    [
      'reset',
      async () => {
        const reset = await server.call('POST', `${staff}/${server.userId('bravo')}/password`);
        return { phone: USERS.bravo.phone, password: reset.json().password };
      },
    ],
    [
      'import',
      async () => {
        const bytes = await workbook([
          ['姓名', '手机号', '岗位', '账号类型'],
          ['导入甲', PHONE, '驾驶员', '员工'],
        ]);
        const done = await server.upload('POST', `${staff}/import`, {}, [
          { name: 'file', filename: 'a.xlsx', bytes },
        ]);
        return { phone: PHONE, password: done.json().passwords[0].password };
      },
    ],
  ];

  it.each(setters)(
    'marks a password set by %s, says so at each login, and clears it when the person changes it',
    async (_how, set) => {
      const { phone, password } = await set();
      expect(await listed(phone)).toMatchObject({
        temporarySince: server.now(),
        temporaryExpiresAt: server.now() + 7 * DAY,
      });
      for (let i = 0; i < 2; i += 1) {
        const login = await appLogin(phone, password);
        expect(login.json()).toMatchObject({ code: 200, mustChangePwd: true });
      }
      const login = await appLogin(phone, password);
      const changed = await server.get(
        '/changePwd',
        { id: login.json().user.id, pwdXin: 'mine123', pwdLao: password },
        cookieOf(login)!,
      );
      expect(changed.code).toBe(200);
      expect(await listed(phone)).toMatchObject({ temporarySince: null, temporaryExpiresAt: null });
      const own = (await appLogin(phone, 'mine123')).json();
      expect(own.code).toBe(200);
      expect(own).not.toHaveProperty('mustChangePwd');
    },
  );

  it('refuses the app login once a temporary password has expired, until it is reset', async () => {
    const [, add] = setters[0];
    const { password } = await add();
    const since = server.now();
    server.setNow(since + 7 * DAY - 1);
    expect((await appLogin(PHONE, password)).json().code).toBe(200);
    server.setNow(since + 7 * DAY);
    const late = await appLogin(PHONE, password);
    expect(late.json()).toEqual({ code: 403, msg: '临时密码已过期，请联系管理员' });
    expect(cookieOf(late)).toBeNull();
    // A console session of this later time: the fixture's has ended by now.
    const later = await consoleSession(server);
    const rows = (await server.call('GET', `${staff}?q=${PHONE}`, undefined, later)).json().rows;
    expect(rows[0]).toMatchObject({ temporaryExpired: true });
    const reset = await server.call('POST', `${staff}/${rows[0].id}/password`, undefined, later);
    const fresh = reset.json().password;
    expect((await appLogin(PHONE, fresh)).json()).toMatchObject({ code: 200, mustChangePwd: true });
  });

  it('resets the people picked into one XLSX of temporary passwords, all or none', async () => {
    const ids = [server.userId('alice'), server.userId('bravo')];
    const done = await server.call('POST', `${staff}/passwords`, { ids });
    expect(done.statusCode).toBe(200);
    const { passwords, file } = done.json();
    const rows = await readWorkbook(Buffer.from(file, 'base64'));
    expect(rows[0]).toEqual(['姓名', '手机号', '岗位', '账号类型', '初始密码']);
    expect(rows.slice(1).map((r) => [r[1], r[4]])).toEqual(
      passwords.map((p: { phone: string; password: string }) => [p.phone, p.password]),
    );
    for (const p of passwords)
      expect((await appLogin(p.phone, p.password)).json()).toMatchObject({ mustChangePwd: true });
    expect((await server.audit()).map((a) => a.action)).toEqual([
      'staff.resetPassword',
      'staff.resetPassword',
    ]);

    // Another company's person reads as absent, and the first one is not reset either.
    const refused = await server.call('POST', `${staff}/passwords`, {
      ids: [ids[0], server.userId('bob')],
    });
    expect(refused.statusCode).toBe(404);
    expect((await appLogin(passwords[0].phone, passwords[0].password)).json().code).toBe(200);
    expect(await server.audit()).toHaveLength(2);
  });

  it('leaves the field out for a password of the person’s own', async () => {
    const login = (await appLogin(USERS.alice.phone, USERS.alice.password)).json();
    expect(login.code).toBe(200);
    expect(login).not.toHaveProperty('mustChangePwd');
    expect(await listed(USERS.alice.phone)).toMatchObject({ temporarySince: null });
  });
});

describe.each(DATABASES)('a shorter temporary password setting on %s', (_name, open) => {
  it('expires after the days it names', async () => {
    const server = await startManageServer(open, { temporaryPasswordDays: 2 });
    try {
      const staff = `/companies/${server.companyA}/staff`;
      const added = await server.call('POST', staff, {
        name: '短期',
        phone: PHONE,
        roles: ['2'],
        type: 3,
      });
      server.setNow(server.now() + 2 * DAY);
      const late = await server.inject({
        method: 'GET',
        url: '/login',
        query: { phone: PHONE, pwd: added.json().password },
      });
      expect(late.json().msg).toBe('临时密码已过期，请联系管理员');
    } finally {
      await server.close();
    }
  });
});
