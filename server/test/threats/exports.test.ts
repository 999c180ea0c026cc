// A long export must leave the event loop to other requests while its rows are written, not only
// while the written bytes are compressed and sent.
import { nameKey } from '../../src/nameKey';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { startExporter, type Exporter } from '../helpers/exporter';
import { startTestServer } from '../helpers/testServer';
import { readWorkbook } from '../manage/support';

const EXTRA = 2000;

const exporter = (
  open: Parameters<typeof startTestServer>[0],
  sliceMs: number,
  options: Parameters<typeof startTestServer>[1] = {},
) => startExporter(open, { count: EXTRA, name: (i) => `批量${i}` }, { sliceMs, ...options });

async function turnsDuring(e: Exporter, ext: string) {
  let turns = 0;
  let counting = true;
  const turn = () => {
    turns += 1;
    if (counting) setImmediate(turn);
  };
  setImmediate(turn);
  const response = await fetch(`${e.base}/roster.${ext}?year=${YEAR}&month=3&role=2`, {
    headers: { cookie: e.cookie },
  });
  const body = Buffer.from(await response.arrayBuffer());
  counting = false;
  expect(response.status).toBe(200);
  return { turns, body };
}

describe.each(DATABASES)('a long export on %s', (kind, open) => {
  // Every row its own slice, against slices too long to end within the export.
  let sliced: Exporter;
  let whole: Exporter;
  beforeAll(async () => {
    sliced = await exporter(open, 0);
    whole = await exporter(open, 60_000);
  });
  afterAll(async () => {
    await sliced.server.close();
    await whole.server.close();
  });

  // SQLite answers within the turn, so rows would follow rows with no turn between them; PostgreSQL's
  // answers come over the wire, each in a turn of its own, so the count tells nothing there.
  (kind === 'sqlite' ? it : it.skip)(
    'turns the event loop between the rows of the CSV it writes',
    async () => {
      const a = await turnsDuring(sliced, 'csv');
      const b = await turnsDuring(whole, 'csv');
      expect(a.body.equals(b.body)).toBe(true);
      expect(a.body.toString('utf8').split('\r\n').length).toBeGreaterThan(EXTRA);
      // One more turn at least for each row written: nothing waits behind all the rows.
      expect(a.turns - b.turns).toBeGreaterThanOrEqual(EXTRA);
    },
  );

  // The XLSX writer pauses the same way; its own compression turns the loop too, so only the bench
  // (console stall figures) tells the two apart. Here: the slices change nothing in the file.
  it('writes the same XLSX in slices', async () => {
    const a = await turnsDuring(sliced, 'xlsx');
    const b = await turnsDuring(whole, 'xlsx');
    const rows = await readWorkbook(a.body);
    expect(rows.length).toBeGreaterThan(EXTRA);
    expect(rows).toEqual(await readWorkbook(b.body));
  });

  it('builds a few XLSX exports at once, answers 429 beyond them, and gives its place back after each', async () => {
    const one = await exporter(open, 2, { exportsAtOnce: 1 });
    try {
      const url = `${one.base}/roster.xlsx?year=${YEAR}&month=3&role=2`;
      const get = () => fetch(url, { headers: { cookie: one.cookie } });
      let statuses: number[] = [];
      for (let i = 0; i < 20 && !statuses.includes(429); i += 1) {
        const answers = await Promise.all([get(), get()]);
        statuses = answers.map((a) => a.status);
        await Promise.all(answers.map((a) => a.arrayBuffer()));
      }
      expect(statuses.sort()).toEqual([200, 429]);
      // A client that leaves half-way gives its place back.
      // The place is given back once the worker has ended, a moment after the last byte.
      const once = async (signal?: AbortSignal) => {
        let answer = await fetch(url, { headers: { cookie: one.cookie }, signal });
        for (let i = 0; i < 200 && answer.status === 429; i += 1) {
          await answer.arrayBuffer();
          await new Promise((r) => setTimeout(r, 10));
          answer = await fetch(url, { headers: { cookie: one.cookie }, signal });
        }
        return answer;
      };
      const leaving = new AbortController();
      const left = await once(leaving.signal);
      expect(left.status).toBe(200);
      leaving.abort();
      const next = await once();
      expect(next.status).toBe(200);
      expect((await readWorkbook(Buffer.from(await next.arrayBuffer()))).length).toBeGreaterThan(
        EXTRA,
      );
    } finally {
      await one.server.close();
    }
  });
});

describe.each(DATABASES)('an export read page by page on %s', (_kind, open) => {
  let e: Exporter;
  beforeAll(async () => {
    e = await exporter(open, 2);
    // Namesakes across a page's end: the order's last key (the account) decides where the next
    // page starts.
    const namesakes = await e.server.db
      .selectFrom('users')
      .select('id')
      .where('name', 'like', '批量%')
      .orderBy('id')
      .limit(700)
      .execute();
    await e.server.db
      .updateTable('users')
      .set({ name: '同名' })
      .where(
        'id',
        'in',
        namesakes.map((u) => u.id),
      )
      .execute();
    await e.server.db
      .updateTable('memberships')
      .set({ name_key: nameKey('同名') })
      .where(
        'user_id',
        'in',
        namesakes.map((u) => u.id),
      )
      .execute();
  });
  afterAll(() => e.server.close());

  it.each([
    ['name', 'asc'],
    ['name', 'desc'],
    ['phone', 'asc'],
    ['phone', 'desc'],
  ])('writes every person once, in the roster order (%s %s)', async (sort, order) => {
    const query = `year=${YEAR}&month=3&role=2&sort=${sort}&order=${order}`;
    // The roster's own pages, read by offset, as the order to match.
    const expected: string[] = [];
    for (let page = 1; ; page += 1) {
      const answer = await fetch(`${e.base}/roster?${query}&page=${page}&pageSize=100`, {
        headers: { cookie: e.cookie },
      });
      const { rows, total } = (await answer.json()) as { rows: { phone: string }[]; total: number };
      expected.push(...rows.map((r) => r.phone));
      if (expected.length >= total) break;
    }
    const csv = await fetch(`${e.base}/roster.csv?${query}`, { headers: { cookie: e.cookie } });
    const lines = (await csv.text()).split('\r\n').slice(1, -1);
    expect(lines.map((l) => l.split(',')[1])).toEqual(expected);
    expect(new Set(expected).size).toBeGreaterThan(EXTRA);
  });
});
