import { isSuccess } from '../../src/answers/values';
import { HttpUtils, answerOf, buildUrl, type QueryPairs } from '../../src/utils/HttpUtils';
import { startStubServer, type StubServer } from '../helpers/stubServer';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
});

const get = (path: string, query?: QueryPairs) => HttpUtils.request(path, { query });

describe('request address', () => {
  it('joins base, path and pairs in the given order', async () => {
    stub.on('/getStudyStatus', { body: { code: 200 } });
    await get('/getStudyStatus', [
      ['id', '12'],
      ['usertype', '2'],
      ['cid', '3'],
      ['month', 4],
    ]);
    const [request] = stub.requestsTo('/getStudyStatus');
    expect(request.url).toBe('/getStudyStatus?id=12&usertype=2&cid=3&month=4');
    expect(request.method).toBe('GET');
    expect(request.body.length).toBe(0);
  });

  it('encodes values so they cannot add keys or cut the query', async () => {
    stub.on('/login', { body: { code: 200 } });
    await get('/login', [
      ['phone', '138&pwd=x'],
      ['pwd', 'a b+c#d%/中'],
    ]);
    const [request] = stub.requestsTo('/login');
    expect(request.query).toEqual([
      ['phone', '138&pwd=x'],
      ['pwd', 'a b+c#d%/中'],
    ]);
  });

  it('uses http on port 8089 of the configured host', () => {
    expect(buildUrl('/getBanner', [['cid', '1']])).toBe(`http://${stub.host}:8089/getBanner?cid=1`);
  });

  it('keeps the answer the same instance', () => {
    expect(HttpUtils.getInstance()).toBe(HttpUtils.getInstance());
  });
});

describe('answers', () => {
  it.each([
    ['application/json', '{"code":200,"msg":"好"}', { code: 200, msg: '好' }],
    ['application/json; charset=utf-8', '{"code":401}', { code: 401 }],
    ['Application/JSON;charset=UTF-8', '{"code":200}', { code: 200 }],
    ['text/plain', '{"code":200}', '{"code":200}'],
    ['text/html', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['application/json', '', ''],
    ['application/jsonx', '{"code":200}', '{"code":200}'],
  ])('typed %s with body %s reads as %p', async (contentType, body, expected) => {
    stub.on('/answer', { contentType, body });
    expect(answerOf(await get('/answer'))).toEqual(expected);
  });

  it.each([
    ['a JSON object', 'application/json', '{"code":200}', 'answer'],
    ['a JSON list', 'application/json', '[{"code":200}]', 'notJson'],
    ['a JSON number', 'application/json', '200', 'notJson'],
    ['plain text', 'text/plain', '{"code":200}', 'notJson'],
  ])('%s comes back as %s', async (_, contentType, body, kind) => {
    stub.on('/answer', { contentType, body });
    expect((await get('/answer')).kind).toBe(kind);
  });

  it('a text answer has no code', async () => {
    stub.on('/answer', { contentType: 'text/plain', body: '{"code":200}' });
    expect(isSuccess(answerOf(await get('/answer')))).toBe(false);
  });

  it.each([[199], [300], [404], [500]])('status %i gives no answer', async (status) => {
    stub.on('/answer', { status, body: { code: 200 } });
    expect(answerOf(await get('/answer'))).toBeUndefined();
  });

  // An informational 199 is refused by the fetch itself, before it reaches the client.
  it.each([[300], [404], [500]])('status %i is an HTTP error', async (status) => {
    stub.on('/answer', { status, body: { code: 200 } });
    expect(await get('/answer')).toEqual({ kind: 'httpError', status });
  });

  it.each([[200], [204], [299]])('status %i is an answer', async (status) => {
    stub.on('/answer', { status, body: status === 204 ? '' : { code: 200 } });
    expect(['answer', 'notJson']).toContain((await get('/answer')).kind);
  });

  it('a reset connection is no connection', async () => {
    stub.on('/answer', 'reset');
    expect((await get('/answer')).kind).toBe('noConnection');
  });

  it('broken JSON under a JSON type is no usable answer', async () => {
    stub.on('/answer', { contentType: 'application/json', body: '{"code":' });
    expect((await get('/answer')).kind).toBe('noConnection');
  });

  it('a server that is not there is no connection, never a throw', async () => {
    const saved = process.env.EXPO_PUBLIC_TRAINING_HOST;
    // Nothing listens on this loopback address's port 8089.
    process.env.EXPO_PUBLIC_TRAINING_HOST = '127.255.255.254';
    try {
      expect((await get('/answer')).kind).toBe('noConnection');
    } finally {
      process.env.EXPO_PUBLIC_TRAINING_HOST = saved;
    }
  });
});

describe('the one POST', () => {
  it('sends compact JSON in key order, non-ASCII as it is, typed utf-8', async () => {
    stub.on('/putScore', { body: { code: 200 } });
    const body = { txt: '三月考试', uuid: 'u-1', nian: 2026, yue: null, me: 'A,BC', sco: 90 };
    await HttpUtils.request('/putScore', { post: body });
    const [request] = stub.requestsTo('/putScore');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body.toString('utf8')).toBe(
      '{"txt":"三月考试","uuid":"u-1","nian":2026,"yue":null,"me":"A,BC","sco":90}',
    );
    expect(request.body).toEqual(Buffer.from(JSON.stringify(body), 'utf8'));
  });
});
