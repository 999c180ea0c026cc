import { DATABASES } from '../helpers/databases';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { envelopeOf, tableDigest } from './support';

/**
 * Values SQLite stores but PostgreSQL refuses (a NUL in text, an id past the integer column) once
 * reached the database there and came back as 服务器错误; both databases must refuse them alike.
 */
describe.each(DATABASES)('values one of the databases cannot hold, on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
  });
  afterAll(() => server.close());

  const MALFORMED = { code: 400, msg: '参数错误' };
  const NO_SUBJECT = { code: 404, msg: '科目不存在' };

  const minute = (subjectid: string, timeinfostudy = 't') =>
    `/uploadTimeSub?time=1&subjectid=${subjectid}&userid=${server.userId('alice')}&timeinfostudy=${timeinfostudy}`;
  const paper = (over: Record<string, unknown>) => ({
    txt: 't',
    uuid: 'exam-a3',
    nian: 2025,
    yue: 3,
    cid: server.companyId('alice'),
    usertype: '1',
    userid: server.userId('alice'),
    yes: '',
    me: 'B,AC,D',
    sco: 100,
    ...over,
  });

  it.each<[string, () => string | Record<string, unknown>, object]>([
    ['a NUL in the phone', () => '/login?phone=1380000%00&pwd=x', MALFORMED],
    ['a NUL in the password', () => '/login?phone=13000000001&pwd=alpha123%00', MALFORMED],
    ['a NUL in a paper uuid', () => '/getKaoShiTi?uuid=exam-a3%00', MALFORMED],
    [
      'a NUL in the paper of a score',
      () => `/getSco?uuid=%00&id=${server.userId('alice')}`,
      MALFORMED,
    ],
    [
      'a NUL in the device time',
      () => minute(String(server.subjectId('三月图片')), 'a%00'),
      MALFORMED,
    ],
    ['a subject id past the integer column', () => minute('99999999999'), NO_SUBJECT],
    ['a subject id of fifteen digits', () => minute('999999999999999'), NO_SUBJECT],
    ['a subject id of zero', () => minute('0'), NO_SUBJECT],
    ['a NUL in a posted uuid', () => paper({ uuid: 'exam-a3\u0000' }), MALFORMED],
    ['a NUL in the posted title', () => paper({ txt: '\u0000' }), MALFORMED],
    ['a NUL in the posted role', () => paper({ usertype: '1\u0000' }), MALFORMED],
  ])('refuses %s and stores nothing', async (what, request, expected) => {
    const before = await tableDigest(server.db);
    const made = request();
    const response =
      typeof made === 'string'
        ? await server.inject({ method: 'GET', url: made, headers: { cookie } })
        : await server.inject({
            method: 'POST',
            url: '/putScore',
            payload: JSON.stringify(made),
            headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
          });
    const envelope = envelopeOf(response);
    expect({ what, envelope }).toEqual({ what, envelope: expected });
    expect(await tableDigest(server.db)).toBe(before);
  });
});
