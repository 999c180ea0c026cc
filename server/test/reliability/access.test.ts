import { hashToken } from '../../src/auth/sessions';
import { DATABASES } from '../helpers/databases';
import { USERS, type UserKey } from '../helpers/fixture';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { envelopeOf, tableDigest } from './support';

const NOT_LOGGED_IN = { code: 403, msg: '请重新登录' };

type Call = { method: 'GET' | 'POST'; path: string; data: Record<string, string | number> };

async function send(server: TestServer, call: Call, cookie: string | undefined) {
  const headers: Record<string, string> = cookie ? { cookie } : {};
  const response =
    call.method === 'GET'
      ? await server.inject({
          method: 'GET',
          url: call.path,
          query: Object.fromEntries(Object.entries(call.data).map(([k, v]) => [k, String(v)])),
          headers,
        })
      : await server.inject({
          method: 'POST',
          url: call.path,
          payload: JSON.stringify(call.data),
          headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
        });
  return envelopeOf(response);
}

/** Every endpoint but /login, asked as `who` would ask for their own data. */
function ownCalls(server: TestServer, who: UserKey): [string, Call][] {
  const id = server.userId(who);
  const cid = server.companyId(who);
  const scope = { id, usertype: '1', cid };
  const get = (path: string, data: Call['data']): Call => ({ method: 'GET', path, data });
  return [
    [
      '/putScore',
      {
        method: 'POST',
        path: '/putScore',
        data: {
          txt: 't',
          uuid: 'exam-a3',
          nian: 2025,
          yue: 3,
          cid,
          usertype: '1',
          userid: String(id),
          yes: '',
          me: 'B,AC,D',
          sco: 100,
        },
      },
    ],
    ['/getSco', get('/getSco', { uuid: 'exam-a3', id })],
    ['/getBanner', get('/getBanner', { cid })],
    ['/getStudyInfo', get('/getStudyInfo', scope)],
    ['/getScoreInfo', get('/getScoreInfo', scope)],
    ['/getStudyStatus', get('/getStudyStatus', { ...scope, month: 3 })],
    ['/getKsMonth', get('/getKsMonth', { ...scope, month: 3 })],
    ['/getKaoShiTi', get('/getKaoShiTi', { uuid: 'exam-a3' })],
    [
      '/uploadTimeSub',
      get('/uploadTimeSub', {
        time: 1,
        subjectid: server.subjectId('三月图片'),
        userid: id,
        timeinfostudy: 't',
      }),
    ],
    ['/changePwd', get('/changePwd', { id, pwdXin: 'Changed99', pwdLao: USERS[who].password })],
  ];
}

const tokenOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);

/** Ways a request comes without a live session of an account that may use the app. */
const NO_SESSION: [string, UserKey, (server: TestServer) => Promise<string | undefined>][] = [
  ['no cookie', 'alice', async () => undefined],
  ['a forged token', 'alice', async () => `training_session=${'A'.repeat(43)}`],
  [
    'the stored hash of a live token',
    'alice',
    async (server) => {
      const cookie = await server.login('alice');
      return `training_session=${hashToken(tokenOf(cookie))}`;
    },
  ],
  [
    'a live token under another name',
    'alice',
    async (s) => `session=${tokenOf(await s.login('alice'))}`,
  ],
  ['a live token with one more character', 'alice', async (s) => `${await s.login('alice')}x`],
  [
    'an expired session',
    'alice',
    async (server) => {
      const cookie = await server.login('alice');
      await server.db
        .updateTable('sessions')
        .set({ expires_at: server.now() - 1 })
        .execute();
      return cookie;
    },
  ],
  [
    'a session deleted on the server',
    'alice',
    async (server) => {
      const cookie = await server.login('alice');
      await server.db.deleteFrom('sessions').execute();
      return cookie;
    },
  ],
  [
    'a session ended by a password change on another device',
    'alice',
    async (server) => {
      const old = await server.login('alice');
      const other = await server.login('alice');
      const changed = await send(
        server,
        {
          method: 'GET',
          path: '/changePwd',
          data: { id: server.userId('alice'), pwdXin: 'Elsewhere1', pwdLao: USERS.alice.password },
        },
        other,
      );
      expect(changed.code).toBe(200);
      return old;
    },
  ],
  [
    'the session of an account disabled since',
    'peer',
    async (server) => {
      const cookie = await server.login('peer');
      await server.db
        .updateTable('users')
        .set({ enabled: 0 })
        .where('id', '=', server.userId('peer'))
        .execute();
      return cookie;
    },
  ],
  [
    'the session of an account that is no longer staff',
    'peer',
    async (server) => {
      const cookie = await server.login('peer');
      await server.db
        .updateTable('users')
        .set({ type: 1 })
        .where('id', '=', server.userId('peer'))
        .execute();
      return cookie;
    },
  ],
];

describe.each(DATABASES)('sessions on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
  });
  afterEach(() => server.close());

  it('a live session is answered on every endpoint (the calls below are sound)', async () => {
    const cookie = await server.login('alice');
    for (const [path, call] of ownCalls(server, 'alice')) {
      expect({ path, code: (await send(server, call, cookie)).code }).toEqual({ path, code: 200 });
    }
  });

  it.each(NO_SESSION)(
    'with %s no endpoint but /login answers or changes anything',
    async (_case, who, make) => {
      const cookie = await make(server);
      const before = await tableDigest(server.db);
      for (const [path, call] of ownCalls(server, who)) {
        expect({ path, answer: await send(server, call, cookie) }).toEqual({
          path,
          answer: NOT_LOGGED_IN,
        });
      }
      expect(await tableDigest(server.db)).toBe(before);
      const login = await send(
        server,
        {
          method: 'GET',
          path: '/login',
          data: { phone: USERS.bravo.phone, pwd: USERS.bravo.password },
        },
        cookie,
      );
      expect(login.code).toBe(200);
    },
  );
});

/**
 * Alice (company 甲, role 1) logged in names others in every field that names someone: the peer
 * of her company and role, Bravo of her company in role 2, Bob of company 乙; their papers and
 * subjects with her own ids. Every mix is refused, and nobody's data changes.
 */
describe.each(DATABASES)("alice's session on others' data on %s", (_name, open) => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
  });
  afterAll(() => server.close());

  function cases(): [string, Call, object][] {
    const alice = server.userId('alice');
    const own = { id: alice, cid: server.companyId('alice'), usertype: '1' };
    const ids = [alice, server.userId('peer'), server.userId('bravo'), server.userId('bob')];
    const cids = [own.cid, server.companyId('bob')];
    const roles = ['1', '2', '3', '1,3', ' 1', '01'];
    const rows: [string, Call, object][] = [];
    const get = (path: string, data: Call['data']): Call => ({ method: 'GET', path, data });
    const mixes: { id: number; cid: number; usertype: string }[] = [];
    for (const id of ids)
      for (const cid of cids)
        for (const usertype of roles)
          if (id !== own.id || cid !== own.cid || usertype !== own.usertype)
            mixes.push({ id, cid, usertype });
    const label = (m: { id: number; cid: number; usertype: string }) =>
      `id ${m.id}, cid ${m.cid}, usertype "${m.usertype}"`;

    for (const path of ['/getStudyInfo', '/getScoreInfo', '/getStudyStatus', '/getKsMonth'])
      for (const m of mixes)
        rows.push([`${path} ${label(m)}`, get(path, { ...m, month: 3 }), NOT_LOGGED_IN]);
    rows.push([
      '/getBanner of 乙',
      get('/getBanner', { cid: server.companyId('bob') }),
      NOT_LOGGED_IN,
    ]);
    for (const key of ['peer', 'bravo', 'bob'] as const) {
      const id = server.userId(key);
      rows.push([
        `/changePwd of ${key}, knowing the password`,
        get('/changePwd', { id, pwdXin: 'Taken123', pwdLao: USERS[key].password }),
        NOT_LOGGED_IN,
      ]);
      rows.push([`/getSco of ${key}`, get('/getSco', { uuid: 'exam-a3', id }), NOT_LOGGED_IN]);
      rows.push([
        `/uploadTimeSub for ${key}`,
        get('/uploadTimeSub', {
          time: 1,
          subjectid: server.subjectId('三月图片'),
          userid: id,
          timeinfostudy: 't',
        }),
        NOT_LOGGED_IN,
      ]);
    }
    for (const ctc of ['乙公司三月', '驾驶员三月', '押运员三月'])
      rows.push([
        `/uploadTimeSub on ${ctc} as herself`,
        get('/uploadTimeSub', {
          time: 1,
          subjectid: server.subjectId(ctc),
          userid: alice,
          timeinfostudy: 't',
        }),
        { code: 404, msg: '科目不存在' },
      ]);
    for (const uuid of ['exam-b3', 'exam-r2', 'exam-r3']) {
      rows.push([
        `/getKaoShiTi ${uuid}`,
        get('/getKaoShiTi', { uuid }),
        { code: 404, msg: '考试不存在' },
      ]);
      rows.push([
        `/getSco ${uuid} as herself`,
        get('/getSco', { uuid, id: alice }),
        { code: 404, msg: '考试不存在' },
      ]);
    }
    const submission = (over: Record<string, string | number>) => ({
      txt: 't',
      uuid: 'exam-a3',
      nian: 2025,
      yue: 3,
      cid: own.cid,
      usertype: '1',
      userid: String(alice),
      yes: '',
      me: 'B,AC,D',
      sco: 100,
      ...over,
    });
    for (const m of mixes)
      rows.push([
        `/putScore ${label(m)}`,
        {
          method: 'POST',
          path: '/putScore',
          data: submission({ userid: m.id, cid: m.cid, usertype: m.usertype }),
        },
        NOT_LOGGED_IN,
      ]);
    for (const [uuid, usertype] of [
      ['exam-b3', '1'],
      ['exam-r2', '1'],
      ['exam-r3', '1'],
    ])
      rows.push([
        `/putScore on ${uuid} as herself`,
        {
          method: 'POST',
          path: '/putScore',
          data: submission({ uuid, usertype, me: 'A', sco: 100 }),
        },
        { code: 404, msg: '考试不存在' },
      ]);
    return rows;
  }

  it("refuses every mix of her ids with others', and changes nobody's data", async () => {
    const before = await tableDigest(server.db);
    const rows = cases();
    for (const [what, call, expected] of rows) {
      expect({ what, answer: await send(server, call, cookie) }).toEqual({
        what,
        answer: expected,
      });
    }
    expect(await tableDigest(server.db)).toBe(before);
    // The others still log in with their own passwords.
    for (const key of ['peer', 'bravo', 'bob'] as const) {
      const login = await send(
        server,
        {
          method: 'GET',
          path: '/login',
          data: { phone: USERS[key].phone, pwd: USERS[key].password },
        },
        undefined,
      );
      expect(login.code).toBe(200);
    }
    expect(rows.length).toBeGreaterThan(200);
  });
});
