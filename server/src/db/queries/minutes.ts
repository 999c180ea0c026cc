import { sql, type CompiledQuery, type Kysely } from 'kysely';

import type { DatabaseKind } from '../connect';
import { preparedQuery } from '../prepared';
import type { Database } from '../schema';

export type MinuteOutcome = 'accepted' | 'too-soon';

export type Minute = {
  userId: number;
  subjectId: number;
  timeinfostudy: string;
  now: number;
  gapMs: number;
};

type Bound = Omit<Minute, 'gapMs'> & { since: number };

const bound = (minute: Minute): Bound => ({
  userId: minute.userId,
  subjectId: minute.subjectId,
  timeinfostudy: minute.timeinfostudy,
  now: minute.now,
  since: minute.now - minute.gapMs,
});

/** The claim: the guard is part of the UPDATE, so of two racing minutes only one wins. */
const claim = preparedQuery<Pick<Bound, 'userId' | 'now' | 'since'>>()((db, param) =>
  db
    .updateTable('users')
    .set({ last_minute_at: param('now') })
    .where('id', '=', param('userId'))
    .where((eb) =>
      eb.or([eb('last_minute_at', 'is', null), eb('last_minute_at', '<=', param('since'))]),
    )
    .returning('id'),
);

const addProgress = preparedQuery<Pick<Bound, 'userId' | 'subjectId' | 'now'>>()((db, param) =>
  db
    .insertInto('study_progress')
    .values({
      user_id: param('userId'),
      subject_id: param('subjectId'),
      minutes: 1,
      last_minute_at: param('now'),
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'subject_id']).doUpdateSet((eb) => ({
        minutes: eb('study_progress.minutes', '+', 1),
        last_minute_at: eb.ref('excluded.last_minute_at'),
      })),
    ),
);

const addMinute = preparedQuery<Omit<Bound, 'since'>>()((db, param) =>
  db.insertInto('study_minutes').values({
    user_id: param('userId'),
    subject_id: param('subjectId'),
    timeinfostudy: param('timeinfostudy'),
    received_at: param('now'),
  }),
);

/** PostgreSQL: claim, progress and row in one statement, one round trip, atomic by itself. */
const minuteInOne = preparedQuery<Bound>()((db, param) => {
  const text = sql<{ claimed: string | number }>`
    with claimed as (
      update users set last_minute_at = ${param('now')}
      where id = ${param('userId')}
        and (last_minute_at is null or last_minute_at <= ${param('since')})
      returning id
    ), progress as (
      insert into study_progress (user_id, subject_id, minutes, last_minute_at)
      select id, ${param('subjectId')}::integer, 1, ${param('now')}::bigint from claimed
      on conflict (user_id, subject_id) do update
        set minutes = study_progress.minutes + 1, last_minute_at = excluded.last_minute_at
    ), minute as (
      insert into study_minutes (user_id, subject_id, timeinfostudy, received_at)
      select id, ${param('subjectId')}::integer, ${param('timeinfostudy')}::text,
        ${param('now')}::bigint from claimed
    )
    select count(*) as claimed from claimed`;
  return { compile: () => text.compile(db) };
});

/** The minute's writes in a transaction already open; whether it was accepted. */
async function writeMinute(trx: Kysely<Database>, minute: Bound): Promise<MinuteOutcome> {
  const claimed = await claim(trx, minute);
  if (claimed.length !== 1) return 'too-soon';
  await addProgress(trx, minute);
  await addMinute(trx, minute);
  return 'accepted';
}

type Waiting = { minute: Bound; resolve: (o: MinuteOutcome) => void; reject: (e: unknown) => void };

/** Minutes waiting for the next commit, per database (its adapter, shared with its transactions). */
const batches = new WeakMap<object, Waiting[]>();
/** A commit of more keeps the one connection from the session reads behind it for too long. */
const MOST_PER_COMMIT = 500;

/**
 * SQLite: the minutes that arrive in one turn of the event loop are written in one transaction,
 * one commit for all, and each is answered only once that commit is done. Each minute is still
 * claimed on its own, in arrival order.
 */
function batchedMinute(db: Kysely<Database>, minute: Bound): Promise<MinuteOutcome> {
  const key = db.getExecutor().adapter;
  let batch = batches.get(key);
  if (!batch || batch.length >= MOST_PER_COMMIT) {
    const fresh: Waiting[] = [];
    batch = fresh;
    batches.set(key, fresh);
    setImmediate(() => {
      if (batches.get(key) === fresh) batches.delete(key);
      void commitBatch(db, fresh);
    });
  }
  const waiting = batch;
  return new Promise((resolve, reject) => waiting.push({ minute, resolve, reject }));
}

async function commitBatch(db: Kysely<Database>, batch: Waiting[]): Promise<void> {
  let outcomes: MinuteOutcome[];
  try {
    outcomes = await db.transaction().execute(async (trx) => {
      const out: MinuteOutcome[] = [];
      for (const { minute } of batch) out.push(await writeMinute(trx, minute));
      return out;
    });
  } catch (error) {
    if (batch.length === 1) {
      batch[0].reject(error);
      return;
    }
    // Nothing of the batch was written: one minute's fault must not cost the others theirs.
    for (const { minute, resolve, reject } of batch)
      db.transaction()
        .execute((trx) => writeMinute(trx, minute))
        .then(resolve, reject);
    return;
  }
  batch.forEach((w, i) => w.resolve(outcomes[i]));
}

/**
 * Adds one minute unless the user's previous accepted minute, of any subject, is less than
 * `gapMs` old: the claim on the account, the subject's progress and the minute's row, all or
 * nothing, answered once committed.
 */
export async function recordMinute(
  db: Kysely<Database>,
  kind: DatabaseKind,
  minute: Minute,
  /** More to write with an accepted minute, in its transaction. */
  alsoAccepted?: (trx: Kysely<Database>) => Promise<void>,
): Promise<MinuteOutcome> {
  const values = bound(minute);
  if (alsoAccepted)
    return db.transaction().execute(async (trx) => {
      const outcome = await writeMinute(trx, values);
      if (outcome === 'accepted') await alsoAccepted(trx);
      return outcome;
    });
  if (kind === 'postgres') {
    const [row] = await minuteInOne(db, values);
    return Number(row?.claimed) === 1 ? 'accepted' : 'too-soon';
  }
  return batchedMinute(db, values);
}

/** The statements one accepted minute runs, as they run (for plans). */
export function minuteStatements(
  db: Kysely<Database>,
  kind: DatabaseKind,
  minute: Minute,
): [string, CompiledQuery][] {
  const values = bound(minute);
  if (kind === 'postgres') return [['the minute, one statement', minuteInOne.compiled(db, values)]];
  return [
    ['the claim', claim.compiled(db, values)],
    ['the progress', addProgress.compiled(db, values)],
    ['the minute row', addMinute.compiled(db, values)],
  ];
}
