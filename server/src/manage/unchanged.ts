import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema';

/** Thrown inside a change's transaction when the change would leave the record as it was. */
class Unchanged<T> extends Error {
  constructor(readonly value: T) {
    super('unchanged');
  }
}

/** Two trail entries alike, whatever the order of their keys. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)))
      : v,
  );
}

/** Ends the transaction unwritten (its version claim too) and answers with the record as it was. */
export function nothingChanged<T>(value: T): never {
  throw new Unchanged(value);
}

/** A transaction whose change may turn out to change nothing: then nothing is stored or audited. */
export async function changeOrNothing<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (error instanceof Unchanged) return error.value as T;
    throw error;
  }
}
