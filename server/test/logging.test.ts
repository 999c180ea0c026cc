import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { redactUrl } from '../src/logging';
import { USERS } from './helpers/fixture';
import { startTestServer, TEST_SCRYPT_COST } from './helpers/testServer';

describe('redactUrl', () => {
  it.each([
    ['/login?phone=13000000001&pwd=alpha123', '/login?phone=13000000001&pwd=[REDACTED]'],
    [
      '/changePwd?id=7&pwdXin=new12345&pwdLao=old12345',
      '/changePwd?id=7&pwdXin=[REDACTED]&pwdLao=[REDACTED]',
    ],
    ['/login?p%77d=alpha123&phone=1', '/login?p%77d=[REDACTED]&phone=1'],
    ['/login?pwd=a&pwd=b', '/login?pwd=[REDACTED]&pwd=[REDACTED]'],
    ['/login?pwd', '/login?pwd=[REDACTED]'],
    ['/login?xpwd=kept&pwdx=kept', '/login?xpwd=kept&pwdx=kept'],
    ['/getBanner?cid=1', '/getBanner?cid=1'],
    ['/getBanner', '/getBanner'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('request log', () => {
  it('carries no password from any URL, whatever the outcome', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => void lines.push(line) };
    const server = await startTestServer(
      async () => {
        const database = openDatabase(':memory:');
        return { database, drop: async () => undefined };
      },
      { logger: { level: 'info', stream } },
    );
    const secrets = ['alpha123', 'wrongpass9', 'Brand9new', 'OldSecret7', 'NotFound5'];
    await server.get('/login', { phone: USERS.alice.phone, pwd: 'alpha123' });
    await server.get('/login', { phone: USERS.alice.phone, pwd: 'wrongpass9' });
    const cookie = await server.login('alice');
    await server.get(
      '/changePwd',
      { id: server.userId('alice'), pwdXin: 'Brand9new', pwdLao: 'OldSecret7' },
      cookie,
    );
    await server.get('/login', { pwd: 'NotFound5' });
    await server.get('/nowhere', { pwd: 'NotFound5' });
    await server.close();

    const log = lines.join('');
    expect(log).toContain('"url":"/login?phone=13000000001&pwd=[REDACTED]"');
    expect(log).toContain('pwdXin=[REDACTED]&pwdLao=[REDACTED]');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  it('logs a failing request without its password and answers without a stack trace', async () => {
    const lines: string[] = [];
    const database = openDatabase(':memory:');
    const app = await buildServer({
      db: database,
      closeDatabase: false,
      scryptCost: TEST_SCRYPT_COST,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    await database.close();
    const response = await app.inject({
      method: 'GET',
      url: '/login?phone=13000000001&pwd=Hidden123',
    });
    await app.close();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 500, msg: '服务器错误' });
    const log = lines.join('');
    expect(log).toContain('request failed');
    expect(log).not.toContain('Hidden123');
  });
});
