import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';

import {
  deleteExpiredResults,
  deleteResult,
  insertRunning,
  markDone,
  markFailed,
  resultOfCompany,
} from '../db/queries/importResults';
import type { Database } from '../db/schema';

/**
 * A staff import's outcome kept for the console that sent it: the console names the import by a
 * ticket of its own making, sent with the sheet; the server keeps the outcome sealed with a key
 * drawn from that ticket and only the ticket's hash as its name. So the initial passwords survive
 * a cut connection (any process of a cluster can hand them out), yet the database alone holds
 * nothing that opens them.
 */
export type ImportOutcome = {
  people: {
    row: number;
    name: string;
    phone: string;
    roles: string;
    type: number;
    password: string;
  }[];
};

export type ImportState =
  | { state: 'running' }
  | { state: 'done'; outcome: ImportOutcome }
  | { state: 'failed'; error: string };

type Db = Kysely<Database> | Transaction<Database>;

const TICKET = /^[A-Za-z0-9_-]{32,100}$/;

/** A ticket of the console's making: long and random enough to be a key. */
export function isTicket(text: unknown): text is string {
  return typeof text === 'string' && TICKET.test(text);
}

export function newTicket(): string {
  return randomBytes(32).toString('base64url');
}

const idOf = (ticket: string) => createHash('sha256').update(`import:${ticket}`).digest('hex');
const keyOf = (ticket: string) => createHash('sha256').update(`key:${ticket}`).digest();

export function seal(ticket: string, outcome: ImportOutcome): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(ticket), nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(outcome), 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

function open(ticket: string, payload: string): ImportOutcome {
  const bytes = Buffer.from(payload, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', keyOf(ticket), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return JSON.parse(
    Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8'),
  );
}

/** Notes a new import; false when this ticket was used already (the import is not run twice). */
export async function beginImport(
  db: Db,
  ticket: string,
  company: number,
  now: number,
  keepMs: number,
): Promise<boolean> {
  return insertRunning(db, idOf(ticket), company, now, now + keepMs);
}

/** Stores the outcome sealed; called in the transaction that creates the accounts. */
export async function finishImport(trx: Db, ticket: string, outcome: ImportOutcome) {
  await markDone(trx, idOf(ticket), seal(ticket, outcome));
}

export async function failImport(db: Db, ticket: string, error: string) {
  await markFailed(db, idOf(ticket), error);
}

/** The import's state for this company's console, or null: unknown ticket, other company, expired. */
export async function importState(
  db: Db,
  ticket: string,
  company: number,
  now: number,
): Promise<ImportState | null> {
  const row = await resultOfCompany(db, idOf(ticket), company);
  if (!row || Number(row.expires_at) <= now) return null;
  if (row.state === 'done' && row.payload)
    return { state: 'done', outcome: open(ticket, row.payload) };
  if (row.state === 'failed') return { state: 'failed', error: row.error ?? '导入失败' };
  return { state: 'running' };
}

/** The console has saved the passwords: nothing of them stays. */
export async function forgetImport(db: Db, ticket: string, company: number) {
  await deleteResult(db, idOf(ticket), company);
}

/** The periodic clean-up: outcomes past their time go, fetched or not. */
export async function sweepImportResults(db: Db, now: number) {
  await deleteExpiredResults(db, now);
}
