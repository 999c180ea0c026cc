// A person's checks and stills of a year as the person file shows them: a month sealed in a record
// that holds them from that record, every other month live.
import { ROLES } from 'protocol';

import { partsIn } from '../clock';
import type { Context } from '../context';
import { photosKept } from '../db/queries/presencePhotos';
import { personSealedChecks, personSealedRows } from '../db/queries/sealed';
import { listPhotos } from './presencePhotos';
import { personChecks, yearSpan, type PersonCheck } from './presenceRecords';
import { holdsPresence } from './seal';
import { sealedOverview } from './sealedOverview';
import { NO_PRESENCE, parsePresence, type PresenceDoc } from './sealedPresence';

type Person = { companyId: number; userId: number; year: number };

/**
 * The person's months held by a sealed record, by month. When he is in two roles' records of a
 * month, the first role's is read, as the month's tallies are.
 */
export async function sealedPresenceOfYear(
  context: Context,
  person: Person,
): Promise<Map<number, PresenceDoc>> {
  const records = await sealedOverview(context, person.companyId, person.year);
  const mine = new Set(
    (await personSealedRows(context.db, person.companyId, person.userId, person.year)).map(
      (r) => r.recordId,
    ),
  );
  const held = new Map<number, number>();
  for (let month = 1; month <= 12; month += 1)
    for (const role of ROLES) {
      const record = records.get(`${month}:${role}`);
      if (!record || !holdsPresence(record.head) || !mine.has(record.seal.id)) continue;
      held.set(month, record.seal.id);
      break;
    }
  const texts = await personSealedChecks(context.db, person.userId, [...held.values()]);
  const docs = new Map<number, PresenceDoc>();
  for (const [month, recordId] of held) {
    const text = texts.get(recordId);
    docs.set(month, text === undefined ? NO_PRESENCE : (parsePresence(text) ?? NO_PRESENCE));
  }
  return docs;
}

export type YearCheck = PersonCheck & { photoAt: number | null };

const byTime =
  <T extends { id: number }>(at: (t: T) => number) =>
  (a: T, b: T) =>
    at(a) - at(b) || a.id - b.id;

// In the order the answer's schema lists them (a sealed text's keys are sorted).
const checkAnswer = (c: PersonCheck, photoAt: number | null): YearCheck => ({
  id: c.id,
  month: c.month,
  subjectId: c.subjectId,
  subject: c.subject,
  dueAt: c.dueAt,
  deadline: c.deadline,
  answeredAt: c.answeredAt,
  verdict: c.verdict,
  photoAt,
});

const photoAnswer = (p: Omit<YearPhoto, 'removed'>, removed: boolean): YearPhoto => ({
  id: p.id,
  kind: p.kind,
  takenAt: p.takenAt,
  checkId: p.checkId,
  removed,
});

/** The year's checks, each with when a still was first taken at it (null: none was). */
export async function yearChecks(context: Context, person: Person): Promise<YearCheck[]> {
  const { db, timeZone } = context;
  const sealed = await sealedPresenceOfYear(context, person);
  const live = (
    await personChecks(db, { ...person, now: context.clock().getTime(), timeZone })
  ).filter((c) => !sealed.has(c.month));
  const stills = await listPhotos(db, { ...person, ...yearSpan(person.year, timeZone) });
  const firstStill = (photos: readonly { checkId: number | null; takenAt: number }[]) => {
    const at = new Map<number, number>();
    for (const p of photos)
      if (p.checkId !== null && !at.has(p.checkId)) at.set(p.checkId, p.takenAt);
    return at;
  };
  const liveStills = firstStill(stills);
  const checks: YearCheck[] = live.map((c) => checkAnswer(c, liveStills.get(c.id) ?? null));
  for (const [month, doc] of sealed) {
    const at = firstStill(doc.photos);
    for (const c of doc.checks) checks.push(checkAnswer({ ...c, month }, at.get(c.id) ?? null));
  }
  return checks.sort(byTime((c) => c.dueAt));
}

export type YearPhoto = {
  id: number;
  kind: 'start' | 'check';
  takenAt: number;
  checkId: number | null;
  removed: boolean;
};

/**
 * The year's stills: a sealed month's as sealed, each marked removed once it went past its
 * retention; every other month's as kept now.
 */
export async function yearPhotos(context: Context, person: Person): Promise<YearPhoto[]> {
  const { db, timeZone } = context;
  const sealed = await sealedPresenceOfYear(context, person);
  const fromSeal = [...sealed.values()].flatMap((d) => d.photos);
  const sealedIds = new Set(fromSeal.map((p) => p.id));
  const live = (await listPhotos(db, { ...person, ...yearSpan(person.year, timeZone) })).filter(
    (p) => !sealedIds.has(p.id) && !sealed.has(partsIn(p.takenAt, timeZone).month),
  );
  const kept = await photosKept(db, { ...person, ids: [...sealedIds] });
  return [
    ...live.map((p) => photoAnswer(p, false)),
    ...fromSeal.map((p) => photoAnswer(p, !kept.has(p.id))),
  ].sort(byTime((p) => p.takenAt));
}
