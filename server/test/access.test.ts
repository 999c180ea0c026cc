import { DATABASES } from './helpers/databases';
import { USERS } from './helpers/fixture';
import { startTestServer, type TestServer } from './helpers/testServer';

/** Bob (company 乙) and the peer (company 甲, same role) try every endpoint on Alice's data. */
describe.each(DATABASES)("nobody reaches another user's data on %s", (_name, open) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(open);
  });
  afterAll(() => server.close());

  type Call = { method: 'GET' | 'POST'; path: string; data: Record<string, unknown> };

  function callsOnAlice(as: 'bob' | 'peer'): [string, Call][] {
    const alice = server.userId('alice');
    const aliceCompany = server.companyId('alice');
    const own = server.userId(as);
    const ownCompany = server.companyId(as);
    const q = (path: string, data: Record<string, unknown>): Call => ({
      method: 'GET',
      path,
      data,
    });
    return [
      [
        'change her password',
        q('/changePwd', { id: alice, pwdXin: 'taken123', pwdLao: USERS.alice.password }),
      ],
      ['read her banners', q('/getBanner', { cid: aliceCompany })],
      ['read her study grid', q('/getStudyInfo', { id: alice, usertype: '1', cid: aliceCompany })],
      ['read her exam grid', q('/getScoreInfo', { id: alice, usertype: '1', cid: aliceCompany })],
      [
        'read her study list',
        q('/getStudyStatus', { id: alice, usertype: '1', cid: aliceCompany, month: 3 }),
      ],
      [
        'read her exam list',
        q('/getKsMonth', { id: alice, usertype: '1', cid: aliceCompany, month: 3 }),
      ],
      ['read her score', q('/getSco', { uuid: 'exam-a3', id: alice })],
      [
        'add minutes for her',
        q('/uploadTimeSub', {
          time: 1,
          subjectid: server.subjectId('三月图片'),
          userid: alice,
          timeinfostudy: 't',
        }),
      ],
      [
        'submit a score for her',
        {
          method: 'POST',
          path: '/putScore',
          data: {
            txt: 't',
            uuid: 'exam-a3',
            nian: 2025,
            yue: 3,
            cid: aliceCompany,
            usertype: '1',
            userid: String(alice),
            yes: 'B,AC,D',
            me: 'B,AC,D',
            sco: 100,
          },
        },
      ],
      // Only another company's user: the peer may sit the paper of his own company himself.
      ...(as === 'bob'
        ? [
            [
              "submit her company's paper as himself",
              {
                method: 'POST',
                path: '/putScore',
                data: {
                  txt: 't',
                  uuid: 'exam-a3',
                  nian: 2025,
                  yue: 3,
                  cid: ownCompany,
                  usertype: '1',
                  userid: String(own),
                  yes: 'B,AC,D',
                  me: 'B,AC,D',
                  sco: 100,
                },
              },
            ] as [string, Call],
          ]
        : []),
    ];
  }

  it.each(['bob', 'peer'] as const)('%s is refused everywhere and changes nothing', async (as) => {
    const aliceCookie = await server.login('alice');
    await server.post(
      '/putScore',
      {
        txt: 't',
        uuid: 'exam-a3',
        nian: 2025,
        yue: 3,
        cid: server.companyId('alice'),
        usertype: '1',
        userid: String(server.userId('alice')),
        yes: '',
        me: 'A,A,A',
        sco: 0,
      },
      aliceCookie,
    );
    const before = {
      attempts: await server.db.selectFrom('attempts').selectAll().execute(),
      minutes: await server.db.selectFrom('study_minutes').selectAll().execute(),
    };
    const cookie = await server.login(as);
    for (const [what, call] of callsOnAlice(as)) {
      const answer =
        call.method === 'GET'
          ? await server.get(call.path, call.data as Record<string, string>, cookie)
          : await server.post(call.path, call.data, cookie);
      // The peer shares her company: banners are the one thing both may read.
      if (as === 'peer' && call.path === '/getBanner') {
        expect(answer.code).toBe(200);
        continue;
      }
      expect({ what, refused: answer.code === 403 || answer.code === 404 }).toEqual({
        what,
        refused: true,
      });
    }
    expect(await server.db.selectFrom('attempts').selectAll().execute()).toEqual(before.attempts);
    expect(await server.db.selectFrom('study_minutes').selectAll().execute()).toEqual(
      before.minutes,
    );
    expect(
      (await server.get('/login', { phone: USERS.alice.phone, pwd: USERS.alice.password })).code,
    ).toBe(200);
  });
});
