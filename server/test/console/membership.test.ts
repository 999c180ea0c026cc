import { nameKey } from '../../src/nameKey';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { consoleCall, consoleSession } from '../helpers/console';
import { C_ADMIN, PEOPLE, seedRecords, type RecordsFixture } from '../helpers/records';
import { startTestServer, type TestServer } from '../helpers/testServer';

const ORDERED = ['郭', '何', '刘', '张', '赵'];

describe('the name key', () => {
  it('sorts 何 刘 张 赵 郭 as 郭 何 刘 张 赵 by code point of the key', () => {
    const shuffled = ['何', '刘', '张', '赵', '郭'];
    const byKey = [...shuffled].sort((a, b) => (nameKey(a) < nameKey(b) ? -1 : 1));
    expect(byKey).toEqual(ORDERED);
  });

  it.each([
    // A shorter reading first; a surname read as a surname; names alike keep apart.
    ['何', '何平'],
    ['单田', '石头'],
    ['陈二', '陈一'],
    ['Li', 'li2'],
  ])('%s sorts before %s', (a, b) => expect(nameKey(a) < nameKey(b)).toBe(true));
});

type Row = { name: string; joinedOn: string | null; leftOn: string | null };
type Roster = { total: number; rows: Row[] };

describe.each(DATABASES)('who counts, over time, on %s', (_name, open) => {
  let server: TestServer;
  let fx: RecordsFixture;
  let cookie: string;
  const base = () => `/admin/api/companies/${fx.companyId}`;
  const call = async (method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) => {
    const response = await consoleCall(server, method, `${base()}${path}`, cookie, body);
    expect(response.statusCode).toBeLessThan(300);
    return response.json();
  };
  const roster = (month: number, role: string): Promise<Roster> =>
    call('GET', `/roster?year=${YEAR}&month=${month}&role=${role}`);
  const rows = async (month: number, role = '2') =>
    (await roster(month, role)).rows.map((r) => [r.name, r.joinedOn, r.leftOn]);
  const staffOf = async (month: number, role = '2') =>
    (await call('GET', `/overview?year=${YEAR}&month=${month}`)).roles[Number(role) - 1].staff;

  beforeAll(async () => {
    server = await startTestServer(open);
    fx = await seedRecords(server);
    server.setNow(Date.parse('2025-03-20T10:00:00+08:00'));
    cookie = await consoleSession(server, C_ADMIN);
  });
  afterAll(() => server.close());

  it('keeps past months as they were and follows the written rule in the month of a change', async () => {
    const february = await roster(2, '2');
    const person = (phone: string, extra: object = {}) =>
      call('POST', '/staff', {
        name: `新${phone.slice(-2)}`,
        phone,
        roles: ['2'],
        type: 3,
        ...extra,
      });
    // Added today, and one whose 入职日期 is the 10th: both 新入职 in March, absent before.
    await person('13200000091');
    await person('13200000092', { joinedOn: '2025-03-10' });
    // Disabled today: 陈一 studied March, 陈五 did nothing in it.
    await call('PATCH', `/staff/${fx.userId('one')}`, { enabled: false });
    await call('PATCH', `/staff/${fx.userId('five')}`, { enabled: false });
    // Roles changed today: 陈二 is no longer a driver, 陈六 becomes one.
    await call('PATCH', `/staff/${fx.userId('two')}`, { roles: ['3'] });
    await call('PATCH', `/staff/${fx.userId('six')}`, { roles: ['1', '2'] });

    // February reads as before, but for today's account state.
    const stateless = (r: Roster) => ({ ...r, rows: r.rows.map((x) => ({ ...x, enabled: null })) });
    expect(stateless(await roster(2, '2'))).toEqual(stateless(february));
    expect(await rows(2)).toEqual([
      ['陈二', null, null],
      ['陈五', null, null],
      ['陈一', null, null],
    ]);
    expect(await rows(3)).toEqual([
      // Left during March with March records: counted, marked 已离职.
      ['陈二', null, '2025-03-20'],
      ['陈六', '2025-03-20', null],
      ['陈三', null, '2025-03-15'],
      // 陈五 left without a March record: not counted.
      ['陈一', null, '2025-03-20'],
      ['新91', '2025-03-20', null],
      ['新92', '2025-03-10', null],
    ]);
    // April: only those holding the role now.
    expect(await rows(4)).toEqual([
      ['陈六', null, null],
      ['新91', null, null],
      ['新92', null, null],
    ]);
    // The other role of 陈二 goes on; the overview counts as the roster does.
    expect((await rows(3, '3')).map((r) => r[0])).toEqual(['陈二']);
    expect([await staffOf(2), await staffOf(3), await staffOf(4)]).toEqual([3, 6, 3]);
  });

  const at = async (time: string) => {
    server.setNow(Date.parse(time));
    cookie = await consoleSession(server, C_ADMIN);
  };

  it('opens a new period on 启用 and moves 入职日期 when edited', async () => {
    await at('2025-05-12T10:00:00+08:00');
    await call('PATCH', `/staff/${fx.userId('five')}`, { enabled: true });
    expect((await rows(4)).map((r) => r[0])).not.toContain('陈五');
    expect(await rows(5)).toContainEqual(['陈五', '2025-05-12', null]);

    const created = await call('POST', '/staff', {
      name: '新93',
      phone: '13200000093',
      roles: ['2'],
      type: 3,
    });
    expect(created.person.joinedOn).toBe('2025-05-12');
    const moved = await call('PATCH', `/staff/${created.person.id}`, { joinedOn: '2025-03-31' });
    expect(moved.person.joinedOn).toBe('2025-03-31');
    // Held on March's last day: counted in March, marked 新入职.
    expect(await rows(3)).toContainEqual(['新93', '2025-03-31', null]);
    const refused = await consoleCall(
      server,
      'PATCH',
      `${base()}/staff/${created.person.id}`,
      cookie,
      { joinedOn: '2025-02-30' },
    );
    expect([refused.statusCode, refused.json().error]).toEqual([400, '入职日期不正确']);
    await at('2025-03-20T10:00:00+08:00');
  });
});

describe.each(DATABASES)('names in pinyin order on %s', (_name, open) => {
  let server: TestServer;
  let fx: RecordsFixture;
  let cookie: string;

  beforeAll(async () => {
    server = await startTestServer(open);
    fx = await seedRecords(server);
    server.setNow(Date.parse('2025-03-20T10:00:00+08:00'));
    cookie = await consoleSession(server, C_ADMIN);
  });
  afterAll(() => server.close());

  it('sorts the roster and the record page by page', async () => {
    const base = `/admin/api/companies/${fx.companyId}`;
    const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
      const response = await consoleCall(server, method, `${base}${path}`, cookie, body);
      expect(response.statusCode).toBeLessThan(300);
      return response.json();
    };
    for (const [i, name] of ['何', '刘', '张', '赵', '郭'].entries())
      await call('POST', '/staff', { name, phone: `1330000000${i}`, roles: ['1'], type: 3 });
    const march = async (query: string) =>
      (await call('GET', `/roster?year=${YEAR}&month=3&role=1&${query}`)).rows.map(
        (r: Row) => r.name,
      );
    // chen2 before guo1.
    expect(await march('pageSize=50')).toEqual([PEOPLE.six.name, ...ORDERED]);
    expect(await march('pageSize=2&page=2')).toEqual(['何', '刘']);
    expect(await march('order=desc&pageSize=3')).toEqual(['赵', '张', '刘']);
    const record = await call('GET', `/record?year=${YEAR}&month=3&role=1`);
    expect(record.rows.map((r: Row) => r.name)).toEqual([PEOPLE.six.name, ...ORDERED]);
    const csv = (
      await consoleCall(server, 'GET', `${base}/roster.csv?year=${YEAR}&month=3&role=1`, cookie)
    ).body;
    const names = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/)
      .slice(1)
      .map((l) => l.split(',')[0]);
    expect(names).toEqual([PEOPLE.six.name, ...ORDERED]);
  });
});
