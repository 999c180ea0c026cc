// A company's storage quota against uploads at once (in one process and in several) and against
// files stored before the ledger was kept.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';

import { openDatabase } from '../../src/db/connect';
import { migrate } from '../../src/db/migrations';
import type { Database } from '../../src/db/schema';
import { folderStorage } from '../../src/media/storage';
import { DATABASES, type Scratch } from '../helpers/databases';
import { startManageServer, PNG, type ManageServer } from '../manage/support';

const KB = 1024;
const padded = (n: number, bytes: number) => {
  const head = Buffer.concat([PNG, Buffer.from(`-${n}-${Math.random()}`)]);
  return Buffer.concat([head, Buffer.alloc(bytes - head.length, 1)]);
};
const ledgerOf = async (db: Kysely<Database>, company: number) =>
  Number(
    (
      await db
        .selectFrom('media_files')
        .select(sql<number | string | null>`sum(bytes)`.as('total'))
        .where('company_id', '=', company)
        .executeTakeFirst()
    )?.total ?? 0,
  );

/** Starts `node --import tsx test/helpers/mediaReserver.ts …` and waits for its "ready". */
function reserver(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/helpers/mediaReserver.ts', ...args],
    {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let heard = () => undefined as void;
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    heard();
  });
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const ended = new Promise<{ code: number; out: string }>((resolve) =>
    child.on('close', (code) => resolve({ code: code ?? -1, out })),
  );
  const ready = new Promise<void>((resolve, reject) => {
    heard = () => out.includes('ready\n') && resolve();
    void ended.then(() => reject(new Error(`reserver ended before it was ready: ${out}`)));
  });
  return { ready, go: () => child.stdin.end('go\n'), ended };
}

/** Where a child process finds the scratch database: a file for SQLite, a schema on PostgreSQL. */
async function sharedDatabase(
  kind: string,
  open: () => Promise<Scratch>,
): Promise<{
  db: Kysely<Database>;
  env: NodeJS.ProcessEnv;
  schema: string[];
  drop(): Promise<void>;
}> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quota-'));
    const file = join(dir, 'training.db');
    const database = openDatabase(file);
    await migrate(database.db, database.kind);
    return {
      db: database.db,
      env: { DATABASE_URL: file },
      schema: [],
      drop: async () => {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const scratch = await open();
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
    scratch.database.db,
  );
  return { db: scratch.database.db, env: {}, schema: [rows[0].schema], drop: scratch.drop };
}

describe.each(DATABASES)('the storage quota on %s', (kind, open) => {
  let server: ManageServer;
  beforeEach(async () => {
    server = await startManageServer(open, { uploads: { quotaBytes: 100 * KB } });
  });
  afterEach(() => server.close());

  const banner = (bytes: Buffer) =>
    server.upload('POST', `/companies/${server.companyA}/banners`, {}, [
      { name: 'file', filename: 'b.png', bytes },
    ]);

  it('lets as many of several uploads at once through as fit, and refuses the rest with 413', async () => {
    const banners = async () =>
      (await server.call('GET', `/companies/${server.companyA}/banners`)).json().banners.length;
    const before = await banners();
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_v, i) => banner(padded(i, 30 * KB))),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([201, 201, 201, 413, 413, 413]);
    for (const refused of answers.filter((a) => a.statusCode === 413))
      expect(refused.json().error).toBe(
        '存储空间不足：本公司已用 90 KB，上限 100 KB；请删除不用的图片或视频，一天后空间释放',
      );
    expect(await ledgerOf(server.db, server.companyA)).toBe(90 * KB);
    // Every upload that was let through has its banner.
    expect(await banners()).toBe(before + 3);
  });

  it('counts the files a company used before the ledger was kept, once the periodic task has run', async () => {
    await server.close();
    server = await startManageServer(open, { uploads: { quotaBytes: 100 * KB }, sweepEveryMs: 20 });
    const stored: string[] = [];
    for (const bytes of [padded(1, 50 * KB), padded(2, 30 * KB)]) {
      const answer = await banner(bytes);
      expect(answer.statusCode).toBe(201);
      stored.push(answer.json().banner.picture);
    }
    // The same file used by the other company too, and a picture that is no longer stored.
    const shared = stored[0];
    await server.db
      .insertInto('banners')
      .values([
        { company_id: server.companyB, position: 0, picture: shared },
        { company_id: server.companyA, position: 9, picture: `/media/${'0'.repeat(64)}.png` },
      ])
      .execute();
    // As a server before the ledger left them.
    await server.db.deleteFrom('media_files').execute();
    expect((await server.db.selectFrom('media_files').selectAll().execute()).length).toBe(0);
    const deadline = Date.now() + 10_000;
    while ((await ledgerOf(server.db, server.companyB)) === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(await ledgerOf(server.db, server.companyA)).toBe(80 * KB);
    expect(await ledgerOf(server.db, server.companyB)).toBe(50 * KB);
    const over = await banner(padded(3, 30 * KB));
    expect([over.statusCode, over.json().error]).toEqual([
      413,
      '存储空间不足：本公司已用 80 KB，上限 100 KB；请删除不用的图片或视频，一天后空间释放',
    ]);
    // The files themselves are all still there.
    const files: string[] = [];
    for await (const address of folderStorage(server.mediaDir).list()) files.push(address);
    expect(files.sort()).toEqual([...stored].sort());
  });
});

describe.each(DATABASES)('the storage quota across processes on %s', (kind, open) => {
  it('four processes taking space for one company at once never pass its quota', async () => {
    const shared = await sharedDatabase(kind, open);
    try {
      const company = (
        await shared.db
          .insertInto('companies')
          .values({ name: '甲运输公司', phone: '0571-0000' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // 20 files of 10 KB against 75 KB: seven fit.
      const children = ['a', 'b', 'c', 'd'].map((tag) =>
        reserver(
          [String(company), '5', String(10 * KB), String(75 * KB), tag, ...shared.schema],
          shared.env,
        ),
      );
      await Promise.all(children.map((c) => c.ready));
      for (const c of children) c.go();
      const ended = await Promise.all(children.map((c) => c.ended));
      for (const e of ended)
        expect([e.code, e.out]).toEqual([0, expect.stringMatching(/reserved \d/)]);
      const got = ended.map((e) => Number(/reserved (\d+)/.exec(e.out)![1]));
      expect(got.reduce((a, b) => a + b, 0)).toBe(7);
      expect(await ledgerOf(shared.db, company)).toBe(70 * KB);
    } finally {
      await shared.drop();
    }
  }, 60_000);
});
