// The answers to an uploaded sheet are checked and written on the sheet's reading thread: over a
// real connection they must be, byte for byte, what reading the same sheet here gives.
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { takenPhones } from '../../src/db/queries/staff';
import { parseQuestionSheet, QUESTION_HEADERS } from '../../src/manage/questions';
import { IMPORT_HAS_PROBLEMS } from '../../src/manage/staff';
import { parseStaffSheet, previewRow, STAFF_HEADERS } from '../../src/manage/staffSheet';
import { CONSOLE_HEADERS } from '../helpers/console';
import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import { xlsxOf } from '../helpers/xlsx';
import { multipart, startManageServer, type ManageServer } from './support';

// Long rows, so an answer spans many of the pieces it is sent in; every kind of problem, texts
// that JSON escapes, a phone that has an account and one written twice.
const staffRows = [
  [...STAFF_HEADERS, '入职日期'],
  ['示例：张三', '13800000000', '驾驶员', '员工', ''],
  ['引号"与\\反斜杠', '１３８ 0000-1111', '驾驶员、押运员', '', '2025/3/1'],
  ['', '12', '司机', '老板', '昨天'],
  ['已有', USERS.bob.phone, '押运员', '公司级管理员', ''],
  ['重复', '13800001111', '安全员', '员工', ''],
  ...Array.from({ length: 2000 }, (_v, i) => [
    `员工${'长'.repeat(i % 40)}${i}`,
    String(13_900_000_000 + i),
    ['2', '驾驶员', '司机'][i % 3],
    '员工',
    i % 7 === 0 ? '2024-01-0' : '',
  ]),
];
const questionRows = [
  [...QUESTION_HEADERS],
  ['判断题', '引号"与\\反斜杠\n第二行', '', '', '', '', '', 'A', '解析'],
  ['问答题', '', '甲', '', '', '', '', 'F', ''],
  ...Array.from({ length: 300 }, (_v, i) => [
    '选择题',
    `第${i}题${'题'.repeat(300 + (i % 60))}`,
    '甲',
    '乙',
    '丙',
    '',
    '',
    i % 5 === 0 ? 'AD' : 'AC',
    `解析${i}`,
  ]),
];

describe.each(DATABASES)('answers to sheets over the wire on %s', (_name, open) => {
  let server: ManageServer;
  let port: number;
  beforeAll(async () => {
    server = await startManageServer(open);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  /** The sheet posted as the console posts it; the answer's status, type and bytes. */
  const post = (path: string, bytes: Buffer) =>
    new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
      const { payload, contentType } = multipart({}, [{ name: 'file', filename: 'a.xlsx', bytes }]);
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/admin/api/companies/${server.companyA}/${path}`,
          headers: {
            ...CONSOLE_HEADERS,
            host: 'localhost:80',
            cookie: server.cookie,
            'content-type': contentType,
            'content-length': payload.length,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });

  const staffSheet = xlsxOf(staffRows);
  const readHere = () => parseStaffSheet(staffSheet, (phones) => takenPhones(server.db, phones));

  it.each([
    [
      'the staff preview',
      'staff/import/preview',
      staffSheet,
      200,
      '手机号已有账号',
      async () => {
        const { rows, problems } = await readHere();
        return { rows: rows.map(previewRow), problems };
      },
    ],
    [
      'the staff import refused for its problems',
      'staff/import',
      staffSheet,
      400,
      '手机号已有账号',
      async () => ({ error: IMPORT_HAS_PROBLEMS.message, problems: (await readHere()).problems }),
    ],
    [
      'the question import',
      'exams/questions',
      xlsxOf(questionRows),
      200,
      '一次最多 200 题',
      () => parseQuestionSheet(xlsxOf(questionRows)),
    ],
  ] as const)('%s', async (_what, path, bytes, status, mark, expected) => {
    const answer = await post(path, bytes);
    const text = JSON.stringify(await expected());
    // Long enough to have been written in several pieces, with the problem only here seen in it.
    expect(text.length).toBeGreaterThan(70_000);
    expect(text).toContain(mark);
    expect([answer.status, answer.type]).toEqual([status, 'application/json; charset=utf-8']);
    expect(answer.body.equals(Buffer.from(text))).toBe(true);
  });
});
