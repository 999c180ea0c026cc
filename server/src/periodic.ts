// The server's periodic work: each task runs in turn on one timer, so no request ever waits for it.
// A task that fails is logged and tried again next round; the others still run.
import { sweepAttempts } from './auth/attempts';
import { sweepConsoleSessions } from './auth/console';
import { sweepSessions } from './auth/sessions';
import type { Context } from './context';
import { sweepImportResults } from './manage/importResults';
import { ledgerUnnoted, sweepMedia } from './media/ledger';
import { sweepPhotos } from './records/presencePhotos';
import { sealEndedMonths } from './records/seal';

export type PeriodicTask = {
  name: string;
  /** `now` is the server's clock (tests drive it with theirs). */
  run(context: Context, now: number): Promise<unknown>;
};

/** Every periodic task, in the order they run each round. Add new ones here. */
export const PERIODIC_TASKS: readonly PeriodicTask[] = [
  { name: 'sessions', run: (c, now) => sweepSessions(c.db, now, c.sessionRules) },
  {
    name: 'console sessions',
    run: (c, now) => sweepConsoleSessions(c.db, now, c.consoleSessionRules),
  },
  { name: 'login attempts', run: (c, now) => sweepAttempts(c.db, now, c.loginLimits) },
  { name: 'seal ended months', run: (c, now) => sealEndedMonths(c, now) },
  // Files stored before the ledger was kept count against the quota too.
  { name: 'media ledger', run: (c, now) => ledgerUnnoted(c.db, c.media, now) },
  { name: 'media', run: (c, now) => sweepMedia(c.db, c.media, now, c.uploads.graceMs) },
  { name: 'import results', run: (c, now) => sweepImportResults(c.db, now) },
  { name: 'presence photos', run: (c, now) => sweepPhotos(c.db, c.photos, now) },
];

/** One round of every task; the failures are handed back, by name, for the caller to log. */
export async function runPeriodicTasks(
  context: Context,
  tasks: readonly PeriodicTask[] = PERIODIC_TASKS,
): Promise<{ name: string; error: unknown }[]> {
  const failures: { name: string; error: unknown }[] = [];
  for (const task of tasks) {
    try {
      await task.run(context, context.clock().getTime());
    } catch (error) {
      failures.push({ name: task.name, error });
    }
  }
  return failures;
}
