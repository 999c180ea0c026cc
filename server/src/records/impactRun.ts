// The dry run of a content change: the month's record before and after, by the printed record's
// own people and rules. Changes nothing.
import { parseDayText } from '../clock';
import type { Context } from '../context';
import { monthStats, type MonthContent } from '../db/queries/records';
import { monthContent as fullMonthContent, type MonthScope } from '../manage/content';
import { check, writableMonth } from '../manage/rules';
import { NOT_FOUND, Refused } from '../refusal';
import { contentAfter, impactOf, NEW_ID, type ProposedChange } from './impact';
import { rosterRows } from './roster';
import { allRows, selectRows } from './selection';
import type { Role } from 'protocol';

/** Both contents together, so one read of the records serves the rows before and after. */
function union(a: MonthContent, b: MonthContent): MonthContent {
  const subjects = [...a.subjects];
  for (const s of b.subjects)
    if (s.id !== NEW_ID && !subjects.some((t) => t.id === s.id)) subjects.push(s);
  const exams = [...a.exams];
  for (const e of b.exams) if (e.id !== NEW_ID && !exams.some((t) => t.id === e.id)) exams.push(e);
  return { subjects, exams };
}

/** How the change would move a running month's record; refuses an ended month, an unknown item. */
export async function impactOfChange(
  context: Context,
  companyId: number,
  scope: MonthScope & { role: Role },
  change: ProposedChange,
) {
  const { db } = context;
  const { year, month } = scope;
  check(writableMonth({ year, month }, context.clock, context.timeZone));
  const full = await fullMonthContent(db, companyId, scope);
  const after = contentAfter(full, change);
  if (!after) throw new Refused(NOT_FOUND);

  const selected = await selectRows(context, companyId, scope);
  const rows = await allRows(selected);
  const members = rows.map((r) => ({
    id: r.userId,
    name: r.name,
    phone: r.phone,
    enabled: r.enabled,
    // The row's period as far as the month shows it: its marks stay as they are.
    from: r.joinedOn === null ? 0 : (parseDayText(r.joinedOn) ?? 0),
    to: r.leftOn === null ? null : parseDayText(r.leftOn),
  }));
  const stats = await monthStats(
    db,
    union(selected.content, after),
    members.map((m) => m.id),
  );
  return impactOf(
    { content: selected.content, rows },
    { content: after, rows: rosterRows(members, after, stats, { year, month }) },
  );
}
