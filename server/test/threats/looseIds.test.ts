import { consoleRoutesOf, isWholeId } from '../../src/routes/admin';
import { DATABASES } from '../helpers/databases';
import { startManageServer, type ManageServer } from '../manage/support';

// An id read loosely ("7.9" as 7, "1e1" as 10) opens or changes a record nobody named.
const LOOSE = [
  '7.9',
  '1e1',
  '1.5',
  '1.0',
  '0',
  '-1',
  '01',
  '+1',
  '0x1',
  '1%20',
  '%201',
  'abc',
  '%D9%A1',
  '1_0',
];

describe('isWholeId', () => {
  it.each(['1', '7', '10', '2147483647', '99999999999'])('takes %s', (text) => {
    expect(isWholeId(text)).toBe(true);
  });
  it.each(LOOSE.map(decodeURIComponent))('refuses %j', (text) => {
    expect(isWholeId(text)).toBe(false);
  });
});

const NAMES: Record<string, string> = { companyId: '公司', userId: '人员', id: '编号' };

describe.each(DATABASES)('loose path ids on %s', (_name, open) => {
  let server: ManageServer;
  beforeAll(async () => {
    server = await startManageServer(open);
  });
  afterAll(() => server.close());

  const withIds = () =>
    consoleRoutesOf(server.app).filter((r) => r.url.includes('/:') && r.method !== 'HEAD');

  it('covers every console route with an id in its path', () => {
    expect(withIds().length).toBeGreaterThanOrEqual(15);
  });

  it('answers 400 naming the id, on every such route, for every loose form', async () => {
    const refusals: string[] = [];
    for (const route of withIds()) {
      const params = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
      for (const bad of params)
        for (const text of LOOSE) {
          const url = route.url.replace(/:(\w+)/g, (_m, name: string) =>
            name === bad ? text : name === 'companyId' ? String(server.companyA) : '1',
          );
          const response = await server.call(
            route.method as 'GET',
            url.replace(/^\/admin\/api/, ''),
            route.method === 'GET' || route.method === 'DELETE' ? undefined : {},
          );
          const expected = { error: `${NAMES[bad] ?? bad}不正确` };
          if (response.statusCode !== 400 || response.body !== JSON.stringify(expected))
            refusals.push(`${route.method} ${url}: ${response.statusCode} ${response.body}`);
        }
    }
    expect(refusals).toEqual([]);
  });

  it('still opens a record by its plain id', async () => {
    const answer = await server.call(
      'GET',
      `/companies/${server.companyA}/people/${server.userId('alice')}?year=2025`,
    );
    expect(answer.statusCode).toBe(200);
  });

  it('renames nobody through PATCH /staff/1.5', async () => {
    const id = server.userId('alice');
    const response = await server.call('PATCH', `/companies/${server.companyA}/staff/${id}.5`, {
      name: '改名',
    });
    expect(response.statusCode).toBe(400);
    const row = await server.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.name).not.toBe('改名');
  });
});
