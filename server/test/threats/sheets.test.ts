// One company's sheet must not stall the others: size, inflated size, rows and memory are limited
// while the file is read, on threads of their own, one read per company and a few in all.
import { readdirSync, readFileSync } from 'node:fs';

import {
  createSheetReader,
  DEFAULT_SHEET_LIMITS,
  SheetError,
  SheetsBusy,
} from '../../src/manage/sheetReader';
import { QUESTION_HEADERS } from '../../src/manage/questions';
import { STAFF_HEADERS } from '../../src/manage/staffSheet';
import { addOperator, CONSOLE_HEADERS, consoleSession, OPERATOR } from '../helpers/console';
import { DATABASES } from '../helpers/databases';
import { understated, xlsxOf } from '../helpers/xlsx';
import { multipart, startManageServer, type ManageServer } from '../manage/support';

const MB = 1024 * 1024;
const BUSY_COMPANY = '本公司已有一个表格正在读取，请等它完成后再试';
const BUSY_SERVER = '服务器正在读取其他表格，请稍后再试';
const person = (n: number) => [`人${n}`, `1390000${String(n).padStart(4, '0')}`, '驾驶员', '员工'];

describe.each(DATABASES)('hostile sheets on %s', (_name, open) => {
  let server: ManageServer;
  beforeAll(async () => {
    server = await startManageServer(open, { sheets: { maxRows: 3 } });
  });
  afterAll(() => server.close());

  const routes = [
    ['the staff preview', 'staff/import/preview', STAFF_HEADERS],
    ['the staff import', 'staff/import', STAFF_HEADERS],
    ['the question import', 'exams/questions', QUESTION_HEADERS],
  ] as const;
  const files = [
    // Random bytes after a zip signature: nothing to inflate, only too large.
    [
      'over 5 MB',
      () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(6 * MB, 7)]),
      '表格文件不能超过 5 MB',
    ],
    [
      'a zip bomb of 0.1 MB inflating to 80 MB',
      (h: readonly string[]) => xlsxOf([[...h]], 80 * MB),
      '表格解压后超过 50 MB，无法读取',
    ],
    [
      'a zip bomb whose entries say they inflate to 1 KB',
      (h: readonly string[]) => understated(xlsxOf([[...h]], 80 * MB)),
      '表格解压后超过 50 MB，无法读取',
    ],
    [
      '4 data rows over a cap of 3',
      (h: readonly string[]) => xlsxOf([[...h], ...[1, 2, 3, 4].map(person)]),
      '一次最多导入 3 行',
    ],
  ] as const;

  it.each(
    routes.flatMap(([where, path, headers]) =>
      files.map(([what, make, message]) => [where, what, path, make(headers), message] as const),
    ),
  )('%s refuses %s', async (_where, _what, path, bytes, message) => {
    const before = await server.db.selectFrom('users').select('id').execute();
    const response = await server.upload('POST', `/companies/${server.companyA}/${path}`, {}, [
      { name: 'file', filename: 'a.xlsx', bytes },
    ]);
    expect([response.statusCode, response.json()]).toEqual([400, { error: message }]);
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  it('still reads a good sheet at the cap', async () => {
    const bytes = xlsxOf([[...STAFF_HEADERS], ...[1, 2, 3].map(person)]);
    const response = await server.upload(
      'POST',
      `/companies/${server.companyA}/staff/import/preview`,
      {},
      [{ name: 'file', filename: 'a.xlsx', bytes }],
    );
    expect(response.statusCode).toBe(200);
    expect(response.json().rows.map((r: { phone: string }) => r.phone)).toEqual(
      [1, 2, 3].map((n) => person(n)[1]),
    );
  });
});

describe('the sheet pool', () => {
  const good = xlsxOf([[...STAFF_HEADERS], person(1)]);

  it('reads one sheet per company at a time and a few in all, then refuses', async () => {
    const reader = createSheetReader({ ...DEFAULT_SHEET_LIMITS, atOnce: 2 });
    try {
      const first = reader.read(good, 4, 1);
      const outcomes = await Promise.allSettled([
        reader.read(good, 4, 1),
        reader.read(good, 4, 2),
        reader.read(good, 4, 3),
      ]);
      expect(
        outcomes.map((o) =>
          o.status === 'rejected' ? [o.reason.constructor, o.reason.message] : 'read',
        ),
      ).toEqual([
        [SheetsBusy, '本公司已有一个表格正在读取，请等它完成后再试'],
        'read',
        [SheetsBusy, '服务器正在读取其他表格，请稍后再试'],
      ]);
      await first;
      // Free again once done.
      expect((await reader.read(good, 4, 1)).rows).toHaveLength(1);
    } finally {
      await reader.close();
    }
  });

  it('reads on a thread whose memory limit ends that thread, not the server', async () => {
    // Rows leave the thread in batches as they are read: what fills its heap is one row's cells.
    const heavy = xlsxOf([
      [...STAFF_HEADERS],
      ['名'.repeat(4_000_000), '1', '岗'.repeat(4_000_000), '类'.repeat(4_000_000)],
    ]);
    const small = createSheetReader({ ...DEFAULT_SHEET_LIMITS, memoryMb: 32, maxRows: 10_000 });
    const roomy = createSheetReader({ ...DEFAULT_SHEET_LIMITS, maxRows: 10_000 });
    try {
      await expect(small.read(heavy, 4)).rejects.toEqual(
        new SheetError('表格过大或已损坏，无法读取'),
      );
      // The pool replaced its thread.
      expect((await small.read(good, 4)).rows).toHaveLength(1);
      expect((await roomy.read(heavy, 4)).rows).toHaveLength(1);
    } finally {
      await Promise.all([small.close(), roomy.close()]);
    }
  }, 60_000);

  (process.platform === 'linux' ? it : it.skip)(
    'reads on a thread that yields to the server when the CPUs are short',
    async () => {
      /** Each thread of this process and its niceness, as the kernel holds them. */
      const threads = () =>
        new Map(
          readdirSync('/proc/self/task').map((id) => {
            const stat = readFileSync(`/proc/self/task/${id}/stat`, 'utf8');
            return [id, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16])];
          }),
        );
      const before = threads();
      const reader = createSheetReader(DEFAULT_SHEET_LIMITS);
      try {
        expect((await reader.read(good, 4)).rows).toHaveLength(1);
        const started = [...threads()].filter(([id]) => !before.has(id)).map(([, nice]) => nice);
        expect(started).toContain(10);
        expect(threads().get(String(process.pid))).toBe(0);
      } finally {
        await reader.close();
      }
    },
  );

  it('refuses bytes over the size limit, whatever is in them', async () => {
    const reader = createSheetReader({ ...DEFAULT_SHEET_LIMITS, maxBytes: 1000 });
    try {
      await expect(reader.read(good, 4)).rejects.toEqual(new SheetError('表格文件不能超过 1 KB'));
    } finally {
      await reader.close();
    }
  });
});

describe.each(DATABASES)(
  'sheet reads past their caps, through the routes, on %s',
  (_name, open) => {
    let server: ManageServer;
    let operator: string;
    // One read in all: a second of the same company meets the company's cap, of another the global.
    beforeAll(async () => {
      server = await startManageServer(open, { sheets: { atOnce: 1, maxRows: 10_000 } });
      await addOperator(server);
      operator = await consoleSession(server, OPERATOR);
    });
    afterAll(() => server.close());

    // Long enough to read that the probes below find it being read.
    const heavy = xlsxOf([
      [...STAFF_HEADERS],
      ...Array.from({ length: 6000 }, (_v, i) => [
        Array.from({ length: 100 }, (_c, k) =>
          String.fromCharCode(0x4e00 + ((i * 131 + k * 7919) % 20_000)),
        ).join(''),
        String(13_900_000_000 + i),
        '驾驶员',
        '员工',
      ]),
    ]);
    let phones = 0;
    /** A one-row sheet of its kind; each staff sheet names a new phone. */
    const sheetOf = (kind: 'staff' | 'questions') =>
      kind === 'staff'
        ? xlsxOf([
            [...STAFF_HEADERS],
            ['新人', String(13_912_340_000 + (phones += 1)), '驾驶员', '员工'],
          ])
        : xlsxOf([[...QUESTION_HEADERS], ['单选题', '题目一', '甲', '乙', '', '', '', 'A', '']]);
    const post = (company: number, path: string, bytes: Buffer, cookie: string) => {
      const { payload, contentType } = multipart({}, [{ name: 'file', filename: 'a.xlsx', bytes }]);
      return server.inject({
        method: 'POST',
        url: `/admin/api/companies/${company}/${path}`,
        headers: { ...CONSOLE_HEADERS, host: 'localhost:80', cookie, 'content-type': contentType },
        payload,
      });
    };
    /** The heavy preview of company A, and whether it has answered yet. */
    const hold = () => {
      const held = {
        answered: false,
        answer: post(server.companyA, 'staff/import/preview', heavy, server.cookie),
      };
      void held.answer.then(() => (held.answered = true));
      return held;
    };
    const users = async () =>
      (await server.db.selectFrom('users').select('phone').orderBy('phone').execute()).map(
        (u) => u.phone,
      );

    it.each([
      ['the staff preview', 'A', 'staff/import/preview', 'staff', BUSY_COMPANY],
      ['the staff import', 'A', 'staff/import', 'staff', BUSY_COMPANY],
      ['the question import', 'A', 'exams/questions', 'questions', BUSY_COMPANY],
      ['the staff preview', 'B', 'staff/import/preview', 'staff', BUSY_SERVER],
      ['the staff import', 'B', 'staff/import', 'staff', BUSY_SERVER],
    ] as const)(
      '%s of company %s answers 429 while another sheet is read, and loses nothing',
      async (_what, which, path, kind, message) => {
        const company = which === 'A' ? server.companyA : server.companyB;
        const cookie = which === 'A' ? server.cookie : operator;
        let held = hold();
        let sheet = sheetOf(kind);
        let before = await users();
        let probe = await post(company, path, sheet, cookie);
        for (let i = 0; i < 200 && probe.statusCode !== 429; i += 1) {
          // The probe was read before the heavy sheet or after it: the heavy one goes again.
          if (held.answered) held = hold();
          sheet = sheetOf(kind);
          before = await users();
          probe = await post(company, path, sheet, cookie);
        }
        expect([probe.statusCode, probe.json()]).toEqual([429, { error: message }]);
        expect(await users()).toEqual(before);
        // The read that held the place ends whole, and the refused sheet goes through when sent again.
        const answer = await held.answer;
        expect([answer.statusCode, answer.json().rows?.length]).toEqual([200, 6000]);
        const again = await post(company, path, sheet, cookie);
        expect([again.statusCode, again.json().error]).toEqual([
          path === 'staff/import' ? 201 : 200,
          undefined,
        ]);
        if (path === 'staff/import') expect((await users()).length).toBe(before.length + 1);
      },
    );
  },
);
