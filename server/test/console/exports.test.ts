import ExcelJS from 'exceljs';
import type { AddressInfo } from 'node:net';
import { QueryCreator } from 'kysely';

import type { Database } from '../../src/db/schema';
import { renameMember } from '../../src/db/queries/memberships';
import { csvCell } from '../../src/routes/admin/exports';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { consoleCall, consoleSession } from '../helpers/console';
import {
  C,
  C_ADMIN,
  giveMemberships,
  PEOPLE,
  seedRecords,
  type RecordsFixture,
} from '../helpers/records';
import { openInCalc, plainValue } from '../helpers/spreadsheet';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe('CSV cells', () => {
  it.each([
    ['陈一', '陈一'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', "'=1+2"],
    ['+86', "'+86"],
    ['-3', "'-3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    [100, '100'],
    [null, ''],
  ])('%j → %s', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe.each(DATABASES)('roster exports on %s', (_name, open) => {
  let server: TestServer;
  let fx: RecordsFixture;
  let cookie: string;
  const NAME = '@陈,"五"';

  beforeAll(async () => {
    server = await startTestServer(open);
    fx = await seedRecords(server);
    // A name a spreadsheet would run as a formula, with a comma and quotes.
    await server.db
      .updateTable('users')
      .set({ name: NAME })
      .where('phone', '=', PEOPLE.five.phone)
      .execute();
    // Sorted anew as every rename is: '@' before any pinyin.
    await renameMember(server.db, fx.userId('five'), NAME);
    server.setNow(Date.parse('2025-03-20T10:00:00+08:00'));
    cookie = await consoleSession(server, C_ADMIN);
  });
  afterAll(() => server.close());

  const url = (ext: string, query = '') =>
    `/admin/api/companies/${fx.companyId}/roster.${ext}?year=${YEAR}&month=3&role=2${query}`;

  // In pinyin order. 10:00 on 2025-03-10 in Shanghai plus the offsets of the fixture.
  const expectedRows = [
    [
      NAME,
      PEOPLE.five.phone,
      0,
      2,
      0,
      0,
      0,
      '未完成',
      '未参加',
      0,
      '未参加',
      0,
      '未通过',
      '',
      '启用',
    ],
    [
      PEOPLE.two.name,
      PEOPLE.two.phone,
      1,
      2,
      0,
      0,
      1,
      '未完成',
      100,
      1,
      '未参加',
      0,
      '未通过',
      '2025-03-10 11:01',
      '启用',
    ],
    [
      PEOPLE.three.name,
      PEOPLE.three.phone,
      2,
      2,
      0,
      0,
      2,
      '已完成',
      50,
      1,
      '未参加',
      0,
      '未通过',
      '2025-03-10 09:02',
      '停用',
    ],
    [
      PEOPLE.one.name,
      PEOPLE.one.phone,
      2,
      2,
      1,
      0,
      3,
      '已完成',
      100,
      2,
      100,
      1,
      '已通过',
      '2025-03-10 10:03',
      '启用',
    ],
  ];
  const titles = [
    '姓名',
    '手机号',
    '装卸规范 分钟',
    '装卸规范 要求',
    '安全告知 分钟',
    '安全告知 要求',
    '合计分钟',
    '学习状态',
    '三月测试一 最高分',
    '三月测试一 次数',
    '三月测试二 最高分',
    '三月测试二 次数',
    '考试状态',
    '最近活动',
    '账号状态',
  ];

  it('exports the roster as one XLSX sheet with the header block, frozen header row and widths', async () => {
    const response = await consoleCall(server, 'GET', url('xlsx'), cookie);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="roster-2025-03-role2\.xlsx"; filename\*=UTF-8''/,
    );
    expect(decodeURIComponent(String(response.headers['content-disposition']).split("''")[1])).toBe(
      `月度台账-${C}-2025-03-驾驶员.xlsx`,
    );
    expect(response.headers['cache-control']).toBe('no-store');

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(response.rawPayload as unknown as ArrayBuffer);
    expect(workbook.worksheets).toHaveLength(1);
    const sheet = workbook.worksheets[0];
    expect(sheet.name).toBe('月度台账');
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect([1, 2, 3, 4].map(values)).toEqual([
      ['公司', C],
      ['年月', '2025年3月'],
      ['岗位', '驾驶员'],
      ['导出日期', '2025-03-20'],
    ]);
    expect(values(5)).toEqual([]);
    expect(values(6)).toEqual(titles);
    expect(sheet.getRow(6).font?.bold).toBe(true);
    for (const [i, row] of expectedRows.entries()) {
      const cells = titles.map((_, c) => sheet.getRow(7 + i).getCell(c + 1).value ?? null);
      expect(cells).toEqual(row.map((v) => (v === '' ? null : v)));
    }
    expect(sheet.rowCount).toBe(6 + expectedRows.length);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 6 });
    expect(sheet.columns.map((c) => c.width)).toEqual([
      12, 14, 14, 14, 14, 14, 10, 10, 18, 16, 18, 16, 10, 18, 10,
    ]);
  });

  it('exports the same rows as CSV, UTF-8 with a byte-order mark, formulas defused', async () => {
    const response = await consoleCall(server, 'GET', url('csv'), cookie);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="roster-2025-03-role2\.csv"/,
    );
    const bytes = response.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines).toEqual([
      titles.join(','),
      ...expectedRows.map((row) => row.map(csvCell).join(',')),
      '',
    ]);
    expect(lines[1].startsWith(`"'@陈,""五"""`)).toBe(true);
  });

  it('exports the filtered, searched and sorted selection', async () => {
    const csv = (query: string) =>
      consoleCall(server, 'GET', url('csv', query), cookie).then((r) =>
        r.body
          .split('\r\n')
          .slice(1, -1)
          .map((line) => line.split(',')[0]),
      );
    expect(await csv('&filter=exam-failed&sort=lastActivityAt&order=desc')).toEqual([
      '陈二',
      '陈三',
      `"'@陈`,
    ]);
    expect(await csv('&q=陈一')).toEqual(['陈一']);
    expect(await csv('&q=nobody')).toEqual([]);
  });

  it.each(['csv', 'xlsx'] as const)(
    'opens as %s in LibreOffice Calc with numbers as numbers and no cell turned into a date',
    async (ext) => {
      const response = await consoleCall(server, 'GET', url(ext), cookie);
      const sheet = await openInCalc(response.rawPayload, ext);
      const header = ext === 'csv' ? 1 : 6;
      const cells = (n: number) => titles.map((_, c) => plainValue(sheet.getRow(n).getCell(c + 1)));
      expect(cells(header)).toEqual(titles);
      const activity = titles.indexOf('最近活动');
      const read = expectedRows.map((_, i) => cells(header + 1 + i));
      for (const [i, row] of expectedRows.entries()) {
        const got = read[i];
        // The one true time is the only date; every count and minute is a number.
        expect(got.map((v, c) => (c !== activity && v instanceof Date ? c : null))).toEqual(
          titles.map(() => null),
        );
        expect(got.slice(2, activity - 2)).toEqual(row.slice(2, activity - 2));
        expect(got.slice(activity + 1)).toEqual(row.slice(activity + 1));
        expect(String(got[1])).toBe(row[1]);
        // Calc reads the CSV's time as a date and time of that same minute.
        const at = got[activity];
        expect(at instanceof Date ? at.toISOString().slice(0, 16).replace('T', ' ') : at).toBe(
          row[activity] === '' ? null : row[activity],
        );
      }
    },
  );

  it('says 未发布 for a month and role with nothing published, with minutes still counted', async () => {
    // 陈六 is the only 安全员; nothing is published for 安全员 in March.
    const response = await consoleCall(
      server,
      'GET',
      `/admin/api/companies/${fx.companyId}/roster.csv?year=${YEAR}&month=3&role=1`,
      cookie,
    );
    expect(response.body.slice(1).split('\r\n')).toEqual([
      '姓名,手机号,合计分钟,学习状态,考试状态,最近活动,账号状态',
      `${PEOPLE.six.name},${PEOPLE.six.phone},0,未发布,未发布,,启用`,
      '',
    ]);
  });

  describe('a failure half-way', () => {
    let address: string;
    beforeAll(async () => {
      // Enough staff for several batches.
      await server.db
        .insertInto('users')
        .values(
          Array.from({ length: 1600 }, (_, i) => ({
            phone: `1450000${String(i).padStart(4, '0')}`,
            name: `批量${String(i).padStart(4, '0')}`,
            company_id: fx.companyId,
            password_hash: 'x',
            type: 3,
            roles: '2',
            enabled: 1,
          })),
        )
        .execute();
      await giveMemberships(server.db);
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      address = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    });
    afterEach(() => jest.restoreAllMocks());

    it.each(['xlsx', 'csv'])('cuts the %s download instead of ending a short file', async (ext) => {
      // The database fails after the first batches have gone out.
      // On every handle of this process: a live export reads through a transaction of its own.
      const selectFrom = QueryCreator.prototype.selectFrom;
      let reads = 0;
      jest.spyOn(QueryCreator.prototype, 'selectFrom').mockImplementation(function (
        this: QueryCreator<Database>,
        table: never,
      ) {
        if (String(table) === 'study_progress' && ++reads === 3) throw new Error('database gone');
        return selectFrom.call(this, table);
      } as never);

      // Cut before or after the head went out, the client never holds a file that looks whole.
      const outcome = await fetch(`${address}${url(ext)}`, { headers: { cookie } })
        .then((response) => response.arrayBuffer())
        .then(
          () => 'complete',
          () => 'cut',
        );
      expect(outcome).toBe('cut');
      expect(reads).toBe(3);
      // The next export is whole again.
      jest.restoreAllMocks();
      const whole = await fetch(`${address}${url(ext)}`, { headers: { cookie } });
      expect(whole.status).toBe(200);
      expect((await whole.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    });
  });
});
