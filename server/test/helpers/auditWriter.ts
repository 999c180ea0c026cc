// A process of its own appending audit entries to the database of DATABASE_URL, for the chain's
// test of writers in several processes: `node --import tsx auditWriter.ts COUNT TAG`.
import { openDatabase } from '../../src/db/connect';
import { writeAudit } from '../../src/manage/audit';

async function main(count: number, tag: string): Promise<void> {
  const database = openDatabase(process.env.DATABASE_URL);
  try {
    for (let i = 0; i < count; i += 1)
      await writeAudit(
        database.db,
        {
          actor: { userId: 1, operator: true, name: tag, phone: '13700000001' },
          address: '127.0.0.1',
          companyId: null,
          action: 'test.append',
          target: 'none',
          targetId: i,
          summary: `${tag} ${i}`,
        },
        Date.now(),
      );
  } finally {
    await database.close();
  }
}

main(Number(process.argv[2]), process.argv[3] ?? 'writer').then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
