import { connect } from 'node:net';

import { buildServer } from '../../src/app';
import { createPasswordHasher } from '../../src/auth/password';
import { openDatabase } from '../../src/db/connect';
import { USERS } from '../helpers/fixture';
import { startTestServer, TEST_SCRYPT_COST, type TestServer } from '../helpers/testServer';
import { FILE_DATABASES, TABLES } from './support';

/**
 * Passwords as people type them: spaces, "+", "%", Chinese. Each carries a marker of plain letters,
 * which every spelling of it (raw, percent-encoded, "+" for space) keeps as it is.
 */
const SECRETS = {
  current: 'QmarkOne pass+1%中文',
  renewed: 'QmarkTwoNew9',
  refused: 'QmarkThree 新+%41',
  guessed: 'QmarkFour%2B guess',
};
const MARKER = /Qmark(One|Two|Three|Four)/;

/** The forms a secret takes in a URL or a log. */
function spellings(secret: string): string[] {
  const component = encodeURIComponent(secret);
  return [
    secret,
    component,
    component.replace(/%20/g, '+'),
    component.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    encodeURIComponent(component),
    JSON.stringify(secret).slice(1, -1),
    secret.replace(/ /g, '+'),
  ];
}

const plusForSpace = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
const lowerHex = (text: string) =>
  encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());

describe.each(FILE_DATABASES)('no password in the log or the database on %s', (name, open) => {
  const lines: string[] = [];
  const bodies: string[] = [];
  const tokens: string[] = [];
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(open, {
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    const hasher = createPasswordHasher(TEST_SCRYPT_COST);
    await server.db
      .updateTable('users')
      .set({ password_hash: await hasher.hash(SECRETS.current) })
      .where('phone', '=', USERS.alice.phone)
      .execute();
  });
  afterAll(() => server.close());

  async function get(url: string, cookie?: string) {
    const response = await server.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
    bodies.push(response.body);
    const set = response.headers['set-cookie'];
    const value = (Array.isArray(set) ? set[0] : set)?.split(';')[0];
    if (value) tokens.push(value.slice(value.indexOf('=') + 1));
    return { answer: response.json() as { code: number }, cookie: value };
  }

  it('logs and stores none of them, whatever the endpoint, spelling or outcome', async () => {
    const phone = USERS.alice.phone;
    // Logins in every spelling a client may use, right and wrong, and with the key itself encoded.
    for (const spell of [encodeURIComponent, plusForSpace, lowerHex]) {
      expect((await get(`/login?phone=${phone}&pwd=${spell(SECRETS.current)}`)).answer.code).toBe(
        200,
      );
      expect((await get(`/login?pwd=${spell(SECRETS.guessed)}&phone=${phone}`)).answer.code).toBe(
        401,
      );
    }
    expect(
      (await get(`/login?phone=${phone}&p%77d=${encodeURIComponent(SECRETS.current)}`)).answer.code,
    ).toBe(200);
    expect(
      (
        await get(
          `/login?phone=${phone}&pwd=${encodeURIComponent(encodeURIComponent(SECRETS.current))}`,
        )
      ).answer.code,
    ).toBe(401);
    expect(
      (await get(`/login?phone=13999999999&pwd=${plusForSpace(SECRETS.guessed)}`)).answer.code,
    ).toBe(401);
    expect(
      (await get(`/login?phone=${phone}&pwd=${plusForSpace(SECRETS.guessed)}&pwd=x`)).answer.code,
    ).toBe(400);
    expect((await get(`/login?pwd=${plusForSpace(SECRETS.guessed)}`)).answer.code).toBe(400);
    expect((await get(`/login%?phone=1&pwd=${plusForSpace(SECRETS.guessed)}`)).answer.code).toBe(
      400,
    );
    expect((await get(`/nowhere?pwd=${plusForSpace(SECRETS.guessed)}`)).answer.code).toBe(404);

    const { cookie } = await get(
      `/login?phone=${phone}&pwd=${encodeURIComponent(SECRETS.current)}`,
    );
    const id = server.userId('alice');
    const cid = server.companyId('alice');
    // Every other endpoint once, so each route's log lines are in.
    for (const url of [
      `/getBanner?cid=${cid}`,
      `/getStudyInfo?id=${id}&usertype=1&cid=${cid}`,
      `/getScoreInfo?id=${id}&usertype=1&cid=${cid}`,
      `/getStudyStatus?id=${id}&usertype=1&cid=${cid}&month=3`,
      `/getKsMonth?id=${id}&usertype=1&cid=${cid}&month=3`,
      `/uploadTimeSub?time=1&subjectid=${server.subjectId('三月图片')}&userid=${id}&timeinfostudy=t`,
      `/getKaoShiTi?uuid=exam-a3`,
      `/getSco?uuid=exam-a3&id=${id}`,
    ])
      expect((await get(url, cookie)).answer.code).not.toBe(500);
    const put = await server.inject({
      method: 'POST',
      url: '/putScore',
      payload: JSON.stringify({
        txt: null,
        uuid: 'exam-a3',
        nian: 2025,
        yue: 3,
        cid,
        usertype: '1',
        userid: id,
        yes: '',
        me: 'B,AC,D',
        sco: 100,
      }),
      headers: { cookie, 'content-type': 'application/json' },
    });
    expect(put.json().code).toBe(200);

    // Password changes: a wrong old one, a refused new one, one without a session, the real one.
    const change = (
      xin: string,
      lao: string,
      spell: (text: string) => string = (text) => encodeURIComponent(text),
    ) => `/changePwd?id=${id}&pwdXin=${spell(xin)}&pwdLao=${spell(lao)}`;
    expect((await get(change(SECRETS.renewed, SECRETS.guessed), cookie)).answer.code).toBe(401);
    expect(
      (await get(change(SECRETS.refused, SECRETS.current, plusForSpace), cookie)).answer.code,
    ).toBe(402);
    expect((await get(change(SECRETS.renewed, SECRETS.current))).answer.code).toBe(403);
    expect(
      (await get(change(SECRETS.renewed, SECRETS.current, lowerHex), cookie)).answer.code,
    ).toBe(200);
    expect((await get(`/login?phone=${phone}&pwd=${SECRETS.renewed}`)).answer.code).toBe(200);

    // A fault of the server while a password is in the URL: a server whose database is gone.
    const broken = openDatabase(':memory:');
    const faulty = await buildServer({
      db: broken,
      closeDatabase: false,
      scryptCost: TEST_SCRYPT_COST,
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    await broken.close();
    const fault = await faulty.inject({
      method: 'GET',
      url: `/login?phone=${phone}&pwd=${plusForSpace(SECRETS.current)}`,
    });
    expect(fault.json().code).toBe(500);
    // And a head too large for any route, on the wire.
    await faulty.listen({ port: 0, host: '127.0.0.1' });
    const address = faulty.server.address();
    await new Promise<void>((resolve) => {
      const socket = connect(
        typeof address === 'object' && address ? address.port : 0,
        '127.0.0.1',
      );
      socket.on('connect', () =>
        socket.write(
          `GET /login?phone=1&pwd=${plusForSpace(SECRETS.guessed)}&x=${'y'.repeat(20000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
        ),
      );
      socket.on('data', () => socket.destroy());
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    await faulty.close();

    const log = lines.join('');
    expect(log).toContain('[REDACTED]');
    expect(log).toContain('request failed');
    expect(log).not.toMatch(MARKER);
    for (const secret of Object.values(SECRETS))
      for (const form of spellings(secret)) expect(log).not.toContain(form);
    for (const token of tokens) expect(log).not.toContain(token);
    for (const body of bodies) expect(body).not.toMatch(MARKER);

    // Every text of every row: no password, no session token, in any form.
    const texts: string[] = [];
    for (const table of TABLES)
      for (const row of await server.db.selectFrom(table).selectAll().execute())
        for (const value of Object.values(row)) if (typeof value === 'string') texts.push(value);
    expect(texts.length).toBeGreaterThan(100);
    const stored = texts.join('\n');
    expect(stored).not.toMatch(MARKER);
    for (const secret of [
      ...Object.values(SECRETS),
      ...Object.values(USERS).map((u) => u.password),
    ])
      for (const form of spellings(secret)) expect(stored).not.toContain(form);
    expect(tokens.length).toBeGreaterThan(5);
    for (const token of tokens) expect(stored).not.toContain(token);
    console.log(`${name}: ${lines.length} log lines and ${texts.length} stored texts read`);
  });
});
