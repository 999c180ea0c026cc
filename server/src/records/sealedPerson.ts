// The person file of a sealed month: the figures of the sealed records he is in, and what he
// did after the month ended (补学, 补考) beside them, never in them.
import type { Context } from '../context';
import type { personYear } from '../db/queries/person';
import { personLateMinutes, personSealedRows } from '../db/queries/sealed';
import { hasEnded, monthEnd, type SealedRow } from './seal';
import { sealedOverview } from './sealedOverview';
import { sealView } from './sealedRead';

type PersonFile = NonNullable<Awaited<ReturnType<typeof personYear>>>;
type LiveSubject = PersonFile['months'][number]['subjects'][number];

export async function personFileSealed(
  context: Context,
  companyId: number,
  file: PersonFile,
  base: string,
) {
  const now = context.clock().getTime();
  const { timeZone } = context;
  const records = await sealedOverview(context, companyId, file.year);
  const byId = new Map([...records.values()].map((r) => [r.seal.id, r]));
  const mine = await personSealedRows(context.db, companyId, file.person.id, file.year);

  const months = [];
  for (const month of file.months) {
    const sealedMonth = [...records.values()].some((r) => r.head.month === month.month);
    // Not ended, or ended and not sealed yet (sealing goes on after a long year's answer): live.
    if (!hasEnded(file.year, month.month, now, timeZone) || !sealedMonth) {
      months.push({
        ...month,
        seals: [],
        subjects: month.subjects.map((s) => ({ ...s, makeup: null })),
        attempts: month.attempts.map((a) => ({ ...a, makeup: false })),
      });
      continue;
    }
    const end = monthEnd(file.year, month.month, timeZone);
    const held = mine
      .map((m) => ({ record: byId.get(m.recordId), row: JSON.parse(m.row) as SealedRow }))
      .filter(
        (h): h is { record: NonNullable<typeof h.record>; row: SealedRow } =>
          h.record !== undefined && h.record.head.month === month.month,
      )
      .sort((a, b) => (a.record.head.role < b.record.head.role ? -1 : 1));
    const live = new Map(month.subjects.map((s) => [s.id, s]));
    const subjects: (LiveSubject & {
      makeup: { minutes: number; firstAt: number; lastAt: number } | null;
    })[] = [];
    const inRecord = new Set<number>();
    const late = await personLateMinutes(
      context.db,
      file.person.id,
      month.subjects.map((s) => s.id),
      end,
    );
    for (const { record, row } of held) {
      record.head.content.subjects.forEach((s, i) => {
        inRecord.add(s.id);
        const cell = row.subjects[i];
        subjects.push({
          id: s.id,
          role: record.head.role,
          ctc: s.ctc,
          time: s.time,
          hidden: live.get(s.id)?.hidden ?? false,
          minutes: cell.minutes,
          firstMinuteAt: cell.firstMinuteAt,
          lastMinuteAt: cell.lastMinuteAt,
          makeup: late.get(s.id) ?? null,
        });
      });
    }
    // Subjects outside his records (hidden, added later, another role) only where he has minutes.
    for (const s of month.subjects)
      if (!inRecord.has(s.id) && s.minutes > 0)
        subjects.push({ ...s, makeup: late.get(s.id) ?? null });

    const titles = new Map(
      held.flatMap(({ record }) => record.head.content.exams.map((e) => [e.id, e.txt] as const)),
    );
    months.push({
      ...month,
      seals: held.map(({ record }) => ({ role: record.head.role, ...sealView(record.seal, base) })),
      subjects,
      attempts: month.attempts.map((a) => ({
        ...a,
        txt: titles.get(a.examId) ?? a.txt,
        makeup: a.at >= end,
      })),
    });
  }
  return { ...file, months };
}
