import { sql, type Kysely } from 'kysely';

import { preparedQuery } from '../prepared';
import type { Database } from '../schema';
import type { UserMonth } from './userMonth';

/** A subject of the study list with the user's minutes, as the list's statement reads it. */
export type MonthSubject = {
  id: number;
  ctc: string;
  type: string;
  pictures: string;
  video: string;
  text: string;
  time: number;
  minutes: number | string;
  last_minute_at: number | string | null;
  /** The kept texts this row was made of: the same object while they stay kept. */
  kept?: object;
};

/** The user's minutes per subject of the month, with where the company's content stands. */
const monthProgress = preparedQuery<UserMonth>()(
  (db, param) =>
    db
      .selectFrom('subjects')
      .leftJoin('study_progress', (join) =>
        join
          .onRef('study_progress.subject_id', '=', 'subjects.id')
          .on('study_progress.user_id', '=', param('userId')),
      )
      .select((eb) => [
        'subjects.id',
        eb.fn.coalesce('study_progress.minutes', sql.lit(0)).as('minutes'),
        'study_progress.last_minute_at',
        eb
          .selectFrom('content_versions')
          .select('version')
          .where('company_id', '=', param('companyId'))
          .as('content'),
      ])
      .where('subjects.company_id', '=', param('companyId'))
      .where('subjects.role', '=', param('role'))
      .where('subjects.year', '=', param('year'))
      .where('subjects.month', '=', param('month'))
      .where('subjects.hidden', '=', 0)
      .orderBy('subjects.position')
      .orderBy('subjects.id'),
  { sharedTurn: true },
);

/** The statement as it runs, for its plan. */
export const monthProgressQuery = (db: Kysely<Database>, scope: UserMonth) =>
  monthProgress.compiled(db, scope);

type Content = Omit<MonthSubject, 'minutes' | 'last_minute_at'>;
type Kept = { version: number; byId: Map<number, Content> };

/**
 * `monthSubjects` with the subjects' texts kept per company, role and month: a request reads the
 * user's minutes and the content's counter (moved by the database's triggers on every change to
 * the company's subjects), and the texts only when the counter has moved.
 */
export function keptMonthSubjects(
  db: Kysely<Database>,
  full: (scope: UserMonth) => Promise<MonthSubject[]>,
  max: number,
): (scope: UserMonth) => Promise<MonthSubject[]> {
  const kept = new Map<string, Kept>();
  return async (scope) => {
    const progress = await monthProgress(db, scope);
    if (progress.length === 0) return [];
    const version = Number(progress[0].content ?? 0);
    const key = `${scope.companyId}:${scope.role}:${scope.year}:${scope.month}`;
    const entry = kept.get(key);
    if (entry && entry.version === version && progress.every((p) => entry.byId.has(p.id)))
      return progress.map((p) => {
        const content = entry.byId.get(p.id) as Content;
        return { ...content, minutes: p.minutes, last_minute_at: p.last_minute_at, kept: content };
      });
    const rows = await full(scope);
    // Kept under the counter read before the texts: a change in between makes the next request
    // read them again, never leaves it an older text.
    kept.delete(key);
    if (kept.size >= max) kept.delete(kept.keys().next().value as string);
    kept.set(key, {
      version,
      byId: new Map(
        rows.map((r) => [
          r.id,
          {
            id: r.id,
            ctc: r.ctc,
            type: r.type,
            pictures: r.pictures,
            video: r.video,
            text: r.text,
            time: r.time,
          },
        ]),
      ),
    });
    return rows;
  };
}
