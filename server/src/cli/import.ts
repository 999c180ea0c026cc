// npm run import -- FILE.json: loads one document into the database named by DATABASE_URL.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { createPasswordHasher } from '../auth/password';
import { openDatabase } from '../db/connect';
import { migrate } from '../db/migrations';
import { ImportError, importDocument } from '../import/document';

async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('usage: npm run import -- FILE.json');
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative name means where npm was started.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    console.error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const database = openDatabase(process.env.DATABASE_URL || undefined);
  try {
    await migrate(database.db, database.kind);
    const counts = await importDocument(database.db, document, createPasswordHasher());
    console.log(
      `imported into ${database.where}: ${counts.companies} companies, ${counts.users} users, ` +
        `${counts.banners} banners, ${counts.subjects} subjects, ${counts.exams} exams, ${counts.questions} questions`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ImportError) {
      console.error(`refused, nothing was written: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
