// A staff sheet's import run apart from its request: phones checked in slices, the accounts and
// their passwords' outcome kept in one transaction, a failure noted for the console to read.
import type { FastifyBaseLogger } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Context } from '../context';
import { Refused } from '../refusal';
import { failImport, finishImport } from './importResults';
import { importStaff, takenPhones, type Change } from './staff';
import type { StaffRow } from './staffSheet';

/** Phones asked in one query: on SQLite each query holds the event loop while it runs. */
const TAKEN_AT_ONCE = 100;

/** `takenPhones` a hundred at a time, other requests served between: a sheet may name 5,000. */
export async function takenInSlices(db: Context['db'], phones: string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  for (let i = 0; i < phones.length; i += TAKEN_AT_ONCE) {
    for (const phone of await takenPhones(db, phones.slice(i, i + TAKEN_AT_ONCE))) taken.add(phone);
    await nextTurn();
  }
  return taken;
}

/** Hashes and creates the accounts; the outcome is kept in their transaction, a failure noted. */
export async function runImport(
  context: Context,
  change: Change,
  rows: StaffRow[],
  ticket: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const { db, hasher } = context;
  try {
    await importStaff(db, hasher, change, rows, (trx, passwords) =>
      finishImport(trx, ticket, {
        people: rows.map((r, i) => ({ ...passwords[i], roles: r.roles, type: r.type })),
      }),
    );
  } catch (error) {
    if (!(error instanceof Refused)) log.error({ err: error }, 'staff import failed');
    await failImport(
      db,
      ticket,
      error instanceof Refused ? error.message : '导入失败，未导入任何人员，请重试',
    ).catch((e: unknown) => log.error({ err: e }, 'staff import outcome not kept'));
  }
}
