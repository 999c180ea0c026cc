// A process of its own taking media space for one company in the database of DATABASE_URL (and
// schema, on PostgreSQL), for the quota's test of uploads in several processes at once:
// `node --import tsx mediaReserver.ts COMPANY COUNT BYTES QUOTA TAG [SCHEMA]`. Prints "ready" once
// connected, starts its COUNT reservations together on the line "go", then prints how many it got.
import { createInterface } from 'node:readline';

import { openDatabase } from '../../src/db/connect';
import { reserveMedia } from '../../src/media/ledger';

async function main(args: string[]): Promise<void> {
  const [company, count, bytes, quota] = args.slice(0, 4).map(Number);
  const [tag, schema] = args.slice(4);
  const database = openDatabase(process.env.DATABASE_URL, schema ? { schema } : {});
  try {
    await database.db.selectFrom('companies').select('id').limit(1).execute();
    const lines = createInterface({ input: process.stdin });
    const go = new Promise<void>((resolve) => lines.on('line', (l) => l === 'go' && resolve()));
    process.stdout.write('ready\n');
    await go;
    lines.close();
    const answers = await Promise.all(
      Array.from({ length: count }, (_v, i) =>
        reserveMedia(
          database.db,
          company,
          [{ address: `/media/${tag}-${i}.png`, bytes }],
          quota,
          Date.now(),
        ),
      ),
    );
    process.stdout.write(`reserved ${answers.filter((a) => a.reserved).length}\n`);
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
