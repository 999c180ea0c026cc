import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import {
  addOperator,
  consoleCall,
  consoleLogin,
  consoleSession,
  OPERATOR,
} from '../helpers/console';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe.each(DATABASES)('the console account’s own password on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
    await addOperator(server);
  });
  afterEach(() => server.close());

  const change = (cookie: string, oldPassword: string, newPassword: string) =>
    consoleCall(server, 'POST', '/admin/api/password', cookie, { oldPassword, newPassword });
  const me = async (cookie: string) =>
    (await consoleCall(server, 'GET', '/admin/api/me', cookie)).statusCode;

  it.each([
    ['a company administrator', USERS.office],
    ['an operator', OPERATOR],
  ])(
    '%s changes it: this session stays, his others end, only the new one signs in',
    async (_who, account) => {
      const here = await consoleSession(server, account);
      const elsewhere = await consoleSession(server, account);
      for (const [oldPassword, newPassword, error, field] of [
        [`${account.password}x`, 'Xinmima2026', '原密码错误', 'oldPassword'],
        [account.password, 'short', '新密码应为 6–64 位字母或数字', 'newPassword'],
      ])
        expect((await change(here, oldPassword, newPassword)).json()).toEqual({ error, field });
      expect(await me(elsewhere)).toBe(200);
      expect((await change(here, account.password, 'Xinmima2026')).statusCode).toBe(204);
      expect([await me(here), await me(elsewhere)]).toEqual([200, 401]);
      const signIn = (password: string) => consoleLogin(server, { phone: account.phone, password });
      expect((await signIn(account.password)).statusCode).toBe(401);
      expect((await signIn('Xinmima2026')).statusCode).toBe(200);
    },
  );
});
