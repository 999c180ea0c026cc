// A live export is one record of one moment: people renamed while it is downloaded (which moves
// them in the roster's order) are each in the file exactly once, as they were named at its start.
import ExcelJS from 'exceljs';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../../src/db/connect';
import { nameKey } from '../../src/nameKey';
import { selectRows } from '../../src/records/selection';
import type { Context } from '../../src/context';
import { csvText, sheetRows, type FileHead } from '../../src/routes/admin/exportFile';
import { DATABASES, type Scratch } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { startExporter, type Exporter } from '../helpers/exporter';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { openInCalc, plainValue } from '../helpers/spreadsheet';
import { readWorkbook } from '../manage/support';

const EXTRA = 3000;
/** People moved from each end of the order to the other while the file is read. */
const MOVED = 40;

/** SQLite as the server runs it: a file, which an export's own connection can read too. */
async function sqliteFile(): Promise<Scratch> {
  const file = join(tmpdir(), `export-${randomUUID()}.db`);
  const database = openDatabase(file);
  return {
    database,
    drop: async () => {
      await database.close().catch(() => undefined);
      for (const end of ['', '-wal', '-shm']) rmSync(`${file}${end}`, { force: true });
    },
  };
}

const OPENERS: [string, () => Promise<Scratch>][] = [
  ['sqlite file', sqliteFile],
  ...DATABASES.filter(([kind]) => kind !== 'sqlite'),
];

const exporter = (
  open: () => Promise<Scratch>,
  options: Parameters<typeof startTestServer>[1] = {},
) =>
  startExporter(open, { count: EXTRA, name: (i) => `批量${String(i).padStart(4, '0')}` }, options);

async function rename(server: TestServer, ids: number[], name: string) {
  await server.db.updateTable('users').set({ name }).where('id', 'in', ids).execute();
  await server.db
    .updateTable('memberships')
    .set({ name_key: nameKey(name) })
    .where('user_id', 'in', ids)
    .execute();
}

/**
 * Downloads `url`; once its first bytes are in (the export has begun) and before reading on,
 * runs `meanwhile`. Resolves with the whole body, or rejects if the download is cut.
 */
function download(url: string, cookie: string, meanwhile: () => Promise<void> = async () => {}) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    get(url, { headers: { cookie } }, (response) => {
      const parts: Buffer[] = [];
      let started = false;
      response.on('data', (part: Buffer) => {
        parts.push(part);
        if (started) return;
        started = true;
        response.pause();
        meanwhile().then(() => response.resume(), reject);
      });
      response.on('end', () =>
        response.complete
          ? resolve({ status: response.statusCode!, body: Buffer.concat(parts) })
          : reject(new Error('cut')),
      );
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('cut')));
    }).on('error', reject);
  });
}

/** The phones of the file's people, in its order. */
async function phonesIn(ext: string, body: Buffer): Promise<string[]> {
  if (ext === 'csv')
    return body
      .toString('utf8')
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(',')[1]);
  // The four lines above the table, then its header (the empty line is not read as a row).
  return (await readWorkbook(body)).slice(5).map((row) => row[1]);
}

describe.each(OPENERS)('a live export on %s', (_kind, open) => {
  let e: Exporter;
  beforeAll(async () => {
    e = await exporter(open);
  });
  afterAll(() => e.server.close());

  it.each([
    ['csv', 'asc'],
    ['csv', 'desc'],
    ['xlsx', 'asc'],
  ])('writes everyone once while people move across the order (%s, %s)', async (ext, order) => {
    const query = `year=${YEAR}&month=3&role=2&sort=name&order=${order}`;
    const before = await download(`${e.base}/roster.csv?${query}`, e.cookie);
    const expected = await phonesIn('csv', before.body);
    expect(new Set(expected).size).toBe(expected.length);
    expect(expected.length).toBeGreaterThan(EXTRA);
    const users = await e.server.db.selectFrom('users').select(['id', 'phone', 'name']).execute();
    const ids = new Map(users.map((u) => [u.phone, u.id]));
    const first = expected.slice(0, MOVED).map((p) => ids.get(p)!);
    const last = expected.slice(-MOVED).map((p) => ids.get(p)!);
    const [front, back] = order === 'asc' ? ['阿', 'zz'] : ['zz', '阿'];
    const during = await download(`${e.base}/roster.${ext}?${query}`, e.cookie, async () => {
      // The last move to the front and the first to the back, past wherever the reading stands.
      await rename(e.server, last, front);
      await rename(e.server, first, back);
    });
    expect(during.status).toBe(200);
    const written = await phonesIn(ext, during.body);
    expect([...written].sort()).toEqual([...expected].sort());
    // As they were at the start, in that order.
    expect(written).toEqual(expected);
    // Put back for the next case.
    for (const u of users)
      if (first.includes(u.id) || last.includes(u.id)) await rename(e.server, [u.id], u.name);
  });
});

describe.each(OPENERS)('a live export past its time on %s', (_kind, open) => {
  let e: Exporter;
  beforeAll(async () => {
    e = await exporter(open, { exportMs: 1, exportsAtOnce: 1 });
  });
  afterAll(() => e.server.close());

  it.each(['csv', 'xlsx'])('is cut, and gives its place back (%s)', async (ext) => {
    const url = `${e.base}/roster.${ext}?year=${YEAR}&month=3&role=2`;
    // Cut after its head the download fails; cut before it, the answer is a plain error.
    const outcome = () =>
      download(url, e.cookie).then(
        ({ status, body }) => `${status} ${body.toString('utf8')}`,
        (error: Error) => error.message,
      );
    const cutOrRefused = /^(cut|500 \{"error":"服务器错误"\})$/;
    expect(await outcome()).toMatch(cutOrRefused);
    // The place comes back once the export has let go of its snapshot, a moment after the cut.
    let next = await outcome();
    for (let i = 0; i < 200 && next.startsWith('429'); i += 1) {
      await new Promise((r) => setImmediate(r));
      next = await outcome();
    }
    expect(next).toMatch(cutOrRefused);
  });
});

describe('a live export on its own thread (SQLite file)', () => {
  let e: Exporter;
  beforeAll(async () => {
    e = await exporter(sqliteFile);
  });
  afterAll(() => e.server.close());

  const context = () =>
    ({
      db: e.server.db,
      kind: 'sqlite',
      clock: () => new Date(e.server.now()),
      timeZone: 'Asia/Shanghai',
    }) as unknown as Context;

  it.each([
    ['name', 'asc', 'all'],
    ['phone', 'desc', 'all'],
    ['lastActivityAt', 'desc', 'all'],
    ['name', 'asc', 'study-incomplete'],
  ])('writes the bytes read on the request thread give (%s %s %s)', async (sort, order, filter) => {
    const selection = { year: YEAR, month: 3, role: '2' as const, sort, order, filter };
    const query = new URLSearchParams({ ...selection, year: String(YEAR), month: '3' });
    const { body, status } = await download(`${e.base}/roster.csv?${query}`, e.cookie);
    expect(status).toBe(200);
    const head: FileHead = {
      company: (await e.server.db
        .selectFrom('companies')
        .select('name')
        .where('id', '=', e.companyId)
        .executeTakeFirstOrThrow())!.name,
      selection: selection as FileHead['selection'],
      today: { year: 2025, month: 3, day: 20 },
      timeZone: 'Asia/Shanghai',
    };
    const selected = await selectRows(context(), e.companyId, head.selection);
    let text = '';
    for await (const part of csvText(head, selected, async () => undefined)) text += part;
    expect(body.equals(Buffer.from(text))).toBe(true);
  });

  it('writes the XLSX that Calc opens as the rows read on the request thread', async () => {
    const { body } = await download(`${e.base}/roster.xlsx?year=${YEAR}&month=3&role=2`, e.cookie);
    const selection = { year: YEAR, month: 3, role: '2' as const };
    const head: FileHead = {
      company: '',
      selection,
      today: { year: 2025, month: 3, day: 20 },
      timeZone: 'Asia/Shanghai',
    };
    const expected: (string | number | null)[][] = [];
    const selected = await selectRows(context(), e.companyId, selection);
    for await (const rows of sheetRows(head, selected, async () => undefined))
      expected.push(...rows);
    const sheet = await openInCalc(body, 'xlsx');
    expect(sheet.rowCount).toBe(expected.length);
    // The company's own name, then every cell as Calc reads it.
    expected[0][1] = plainValue(sheet.getCell(1, 2)) as string;
    expect(expected[0][1]).not.toBe('');
    const read = expected.map((cells, i) =>
      cells.map((_c, j) => plainValue(sheet.getRow(i + 1).getCell(j + 1))),
    );
    expect(read).toEqual(expected.map((cells) => cells.map((c) => (c === '' ? null : c))));
    expect(sheet.getRow(6).font?.bold ?? sheet.getCell(6, 1).font?.bold).toBe(true);
    const raw = new ExcelJS.Workbook();
    await raw.xlsx.load(body as unknown as ArrayBuffer);
    expect(raw.worksheets[0].views[0]).toMatchObject({ state: 'frozen', ySplit: 6 });
  });

  it('lets go of its thread when the client leaves half-way', async () => {
    const url = `${e.base}/roster.xlsx?year=${YEAR}&month=3&role=2`;
    // More clients leaving than there are places: each place must come back.
    for (let i = 0; i < 6; i += 1) {
      let status = 429;
      for (let tries = 0; status === 429 && tries < 200; tries += 1)
        status = await new Promise<number>((resolve, reject) => {
          const request = get(url, { headers: { cookie: e.cookie } }, (response) => {
            if (response.statusCode !== 200) {
              response.resume();
              return response.on('end', () => resolve(response.statusCode!));
            }
            response.once('data', () => {
              request.destroy();
              resolve(200);
            });
          }).on('error', (error) => (status === 429 ? undefined : reject(error)));
        });
      expect(status).toBe(200);
    }
    const whole = await download(url, e.cookie);
    expect(whole.status).toBe(200);
    expect((await phonesIn('xlsx', whole.body)).length).toBeGreaterThan(EXTRA);
  });

  it('refuses a bad selection before the first byte', async () => {
    const answer = await fetch(`${e.base}/roster.xlsx?year=${YEAR}&month=3&role=2&sort=exam:999`, {
      headers: { cookie: e.cookie },
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: '排序字段不正确' });
  });

  it.each(['csv', 'xlsx'])(
    'cuts the %s download when a row cannot be written, and the next export is whole',
    async (ext) => {
      const url = `${e.base}/roster.${ext}?year=${YEAR}&month=3&role=2`;
      const whole = await download(url, e.cookie);
      // A stored time that is no time, on the person written last.
      const last = await e.server.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', String(15_000_000_000 + EXTRA - 1))
        .executeTakeFirstOrThrow();
      await e.server.db
        .updateTable('users')
        .set({ name: 'zzz' })
        .where('id', '=', last.id)
        .execute();
      await e.server.db
        .updateTable('memberships')
        .set({ name_key: nameKey('zzz') })
        .where('user_id', '=', last.id)
        .execute();
      const subject = await e.server.db
        .selectFrom('subjects')
        .select('id')
        .where('company_id', '=', e.companyId)
        .where('year', '=', YEAR)
        .where('month', '=', 3)
        .where('role', '=', '2')
        .where('hidden', '=', 0)
        .executeTakeFirstOrThrow();
      await e.server.db
        .insertInto('study_progress')
        .values({
          user_id: last.id,
          subject_id: subject.id,
          minutes: 1,
          last_minute_at: 'not a time' as never,
        } as never)
        .execute();
      try {
        await expect(download(url, e.cookie)).rejects.toThrow('cut');
      } finally {
        await e.server.db.deleteFrom('study_progress').where('user_id', '=', last.id).execute();
      }
      const again = await download(url, e.cookie);
      expect(again.status).toBe(200);
      expect((await phonesIn(ext, again.body)).length).toBe(
        (await phonesIn(ext, whole.body)).length,
      );
    },
  );
});
