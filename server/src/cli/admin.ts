// npm run admin -- create-operator PHONE NAME: adds a platform operator of the console.
// npm run admin -- verify-audit: checks the audit log's hash chain (exit 1 when broken).
// npm run admin -- copy-media: copies the folders' media and photos into the S3 store (exit 1
// when a file is damaged).
import { join } from 'node:path';

import { createPasswordHasher, isAcceptablePassword } from '../auth/password';
import { readSettings } from '../config';
import { verifyChain } from '../db/auditChain';
import { openDatabase } from '../db/connect';
import { migrate } from '../db/migrations';
import { createOperator, OperatorError } from '../db/queries/operators';
import { copyFolderToStore } from '../media/copy';
import { DEFAULT_MEDIA_DIR, DEFAULT_PHOTO_DIR, folderStorage } from '../media/storage';

const USAGE = [
  'usage: npm run admin -- create-operator PHONE NAME   (the password is asked for)',
  '       npm run admin -- verify-audit',
  '       npm run admin -- copy-media   (MEDIA_STORAGE=s3 and the S3_* settings of the store)',
].join('\n');

/** Asks on the terminal without echo; from a pipe, takes the first line. */
function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk: string) => {
        text += chunk;
      });
      input.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
      input.on('error', reject);
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    input.setRawMode(true);
    let typed = '';
    const onData = (key: Buffer) => {
      const ch = key.toString('utf8');
      if (ch === '\r' || ch === '\n' || ch === '\u0004') {
        input.setRawMode(false);
        input.off('data', onData);
        input.pause();
        process.stderr.write('\n');
        resolve(typed);
      } else if (ch === '\u0003') {
        process.stderr.write('\n');
        process.exit(130);
      } else if (ch === '\u007f' || ch === '\b') {
        typed = typed.slice(0, -1);
      } else {
        typed += ch;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

/** Reads the chain as it is, migrating nothing: the server's own role may run it. */
async function verifyAudit(): Promise<number> {
  const database = openDatabase(process.env.DATABASE_URL || undefined);
  try {
    const check = await verifyChain(database.db);
    if (check.intact) {
      console.log(
        `audit log intact in ${database.where}: ${check.entries} entries, last hash ${check.head || '(none)'}`,
      );
      return 0;
    }
    console.error(
      `audit log BROKEN in ${database.where}: entry ${check.brokenAt} does not follow from the one before it`,
    );
    return 1;
  } finally {
    await database.close();
  }
}

/** The folders the server has used, into the store it is to use: the server's own settings. */
async function copyMedia(): Promise<number> {
  const settings = readSettings(process.env);
  if (!settings.s3) {
    console.error('copy-media needs MEDIA_STORAGE=s3 and the S3_* settings of the store');
    return 2;
  }
  const { s3Stores } = await import('../media/s3Storage');
  const stores = s3Stores(settings.s3);
  let damaged = 0;
  try {
    for (const [what, folder, store] of [
      ['media', settings.mediaDir ?? DEFAULT_MEDIA_DIR, stores.media],
      ['photos', settings.photoDir ?? DEFAULT_PHOTO_DIR, stores.photos],
    ] as const) {
      const counts = await copyFolderToStore(folder, folderStorage(folder), store);
      const location = what === 'media' ? settings.s3.media : settings.s3.photos;
      console.log(
        `${what}: ${folder} → s3://${location.bucket}/${location.prefix}: ${counts.copied} copied, ${counts.replaced} replaced, ${counts.skipped} already there, ${counts.damaged.length} damaged (${counts.bytes} bytes sent)`,
      );
      for (const address of counts.damaged)
        console.error(`  damaged, not copied: ${join(folder, address.slice('/media/'.length))}`);
      damaged += counts.damaged.length;
    }
  } finally {
    stores.close();
  }
  return damaged > 0 ? 1 : 0;
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'verify-audit' && argv.length === 1) return verifyAudit();
  if (argv[0] === 'copy-media' && argv.length === 1) return copyMedia();
  const [command, phone, name, ...extra] = argv;
  if (command !== 'create-operator' || !phone || !name || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  if (!/^[0-9]{5,20}$/.test(phone)) {
    console.error('PHONE must be 5 to 20 digits');
    return 2;
  }
  if (name.trim() === '' || name.length > 50 || name.includes('\0')) {
    console.error('NAME must be 1 to 50 characters');
    return 2;
  }
  const password = await readPassword(`Password for ${phone}: `);
  if (!isAcceptablePassword(password)) {
    console.error('the password must be 6 to 64 letters and digits');
    return 2;
  }
  const database = openDatabase(process.env.DATABASE_URL || undefined);
  try {
    await migrate(database.db, database.kind);
    const id = await createOperator(database.db, {
      phone,
      name: name.trim(),
      passwordHash: await createPasswordHasher().hash(password),
      now: Date.now(),
    });
    console.log(`operator ${id} created in ${database.where}: ${phone} ${name.trim()}`);
    return 0;
  } catch (error) {
    if (error instanceof OperatorError) {
      console.error(`refused: ${error.message}`);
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
