// Sealing an ended month: its record per company and role is built once from the live rules,
// stored with the digest of its canonical form, and read from then on instead of the live tables.
import { ROLES, type Role } from 'protocol';

import { epochOf, monthSpan, partsIn } from '../clock';
import type { Context } from '../context';
import { companyById, companyIds } from '../db/queries/companies';
import { listStaff, monthContent, type MonthContent } from '../db/queries/records';
import {
  findSeal,
  sealedKeys,
  statsUntil,
  storeSeal,
  type SealKey,
  type SealedRowInput,
  type StoredSeal,
} from '../db/queries/sealed';
import { canonicalJson, digestOf } from './canonical';
import { monthPresenceDocs, presenceIntact, sealPresence } from './sealedPresence';
import { rosterRow, type RosterRow } from './roster';
import { isComplete, isIncomplete } from './rules';

/**
 * 2: each row holds the person's tally of presence checks of the month (no `checks`: he had none).
 * 3: and names the digest of his checks and stills themselves, stored beside the rows (no
 * `presenceDigest`: he had neither). Records of earlier versions keep their bytes; what they do
 * not hold is read live.
 */
export const RECORD_VERSION = 3;

/** Whether the record holds its rows' tallies of presence checks. */
export const holdsChecks = (head: Pick<RecordHead, 'version'>) => head.version >= 2;

/** Whether the record holds its rows' presence checks and stills, one by one. */
export const holdsPresence = (head: Pick<RecordHead, 'version'>) => head.version >= 3;

/**
 * A sealed row: the roster's row with the month's first and last minute per subject, a total and
 * the presence checks decided (confirmed of all due).
 */
export type SealedRow = Omit<RosterRow, 'subjects'> & {
  subjects: {
    subjectId: number;
    minutes: number;
    firstMinuteAt: number | null;
    lastMinuteAt: number | null;
  }[];
  totalMinutes: number;
  checks?: { confirmed: number; total: number };
  presenceDigest?: string;
};

/** Counts of the record's rows: 学习完成, 考试通过, complete and incomplete (rules.ts), minutes. */
export type RecordTotals = {
  people: number;
  studyDone: number;
  examPassed: number;
  complete: number;
  incomplete: number;
  minutes: number;
};

/** The record without its rows, as stored in `sealed_records.head`. */
export type RecordHead = {
  version: number;
  company: { id: number; name: string };
  year: number;
  month: number;
  role: Role;
  /** The month's end: what happened from then on is not in the record. */
  until: number;
  content: MonthContent;
  totals: RecordTotals;
};

export type SealedMonth = { seal: StoredSeal; head: RecordHead };

/** The first instant after the month, in the server's zone. */
export function monthEnd(year: number, month: number, timeZone: string): number {
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  return epochOf({ ...next, day: 1, hour: 0, minute: 0, second: 0 }, timeZone);
}

export function monthStart(year: number, month: number, timeZone: string): number {
  return epochOf({ year, month, day: 1, hour: 0, minute: 0, second: 0 }, timeZone);
}

export function hasEnded(year: number, month: number, now: number, timeZone: string): boolean {
  return now >= monthEnd(year, month, timeZone);
}

/** The canonical text of a whole record, the bytes its digest is of. */
export function recordText(head: RecordHead, rowTexts: readonly string[]): string {
  const headText = canonicalJson(head);
  // `rows` sorts between `role` and `totals`: spliced in, the text is the record's canonical form.
  const at = headText.indexOf(',"totals":');
  return `${headText.slice(0, at)},"rows":[${rowTexts.join(',')}]${headText.slice(at)}`;
}

/**
 * Whether the stored record still has the digest it was sealed with: its head and rows, read back,
 * give the same canonical text, and each person's presence text the digest his row names. The
 * database refuses changes; this notices any made around it.
 */
export function recordIntact(
  seal: { digest: string; head: string; people: number },
  rowTexts: readonly string[],
  presence: ReadonlyMap<number, string> = new Map(),
): boolean {
  if (rowTexts.length !== seal.people) return false;
  if (!presenceIntact(rowTexts, presence)) return false;
  try {
    return digestOf(recordText(JSON.parse(seal.head) as RecordHead, rowTexts)) === seal.digest;
  } catch {
    return false;
  }
}

function contentOf(content: MonthContent): MonthContent {
  return {
    subjects: content.subjects.map((s) => ({ id: s.id, ctc: s.ctc, time: s.time })),
    exams: content.exams.map((e) => ({ id: e.id, uuid: e.uuid, txt: e.txt })),
  };
}

/** Builds the record of an ended month from the live rules, as of the month's end. */
export async function buildRecord(
  context: Context,
  companyId: number,
  key: { role: Role; year: number; month: number },
): Promise<{ head: RecordHead; rows: SealedRow[]; presence: Map<number, string> }> {
  const { db, kind, timeZone } = context;
  const company = await companyById(db, companyId);
  if (!company) throw new Error(`no company ${companyId}`);
  const scope = { companyId: company.id, ...key };
  const until = monthEnd(key.year, key.month, timeZone);
  const content = contentOf(await monthContent(db, scope));
  const members = await listStaff(db, { ...scope, kind, content });
  const stats = await statsUntil(db, content, until);
  const docs = await monthPresenceDocs(db, {
    companyId: company.id,
    from: monthStart(key.year, key.month, timeZone),
    to: until,
    now: context.clock().getTime(),
  });
  const presence = new Map<number, string>();
  const empty = { minutes: new Map(), lastMinuteAt: null, exams: new Map(), times: new Map() };
  const rows = members.map((member): SealedRow => {
    const personStats = stats.get(member.id) ?? empty;
    const row = rosterRow(member, content, personStats, monthSpan(key.year, key.month));
    const subjects = row.subjects.map((s) => {
      const times = personStats.times.get(s.subjectId);
      return { ...s, firstMinuteAt: times?.first ?? null, lastMinuteAt: times?.last ?? null };
    });
    const doc = docs.get(member.id);
    const sealed = doc && sealPresence(doc);
    if (sealed) presence.set(member.id, sealed.text);
    return {
      ...row,
      subjects,
      totalMinutes: subjects.reduce((n, s) => n + s.minutes, 0),
      checks: sealed?.tally ?? undefined,
      presenceDigest: sealed?.digest,
    };
  });
  const totals: RecordTotals = {
    people: rows.length,
    studyDone: rows.filter((r) => r.studyDone === true).length,
    examPassed: rows.filter((r) => r.examPassed === true).length,
    complete: rows.filter(isComplete).length,
    incomplete: rows.filter(isIncomplete).length,
    minutes: rows.reduce((n, r) => n + r.totalMinutes, 0),
  };
  const head: RecordHead = {
    version: RECORD_VERSION,
    company: { id: company.id, name: company.name },
    ...key,
    until,
    content,
    totals,
  };
  return { head, rows, presence };
}

/**
 * The sealed record of an ended month, sealing it now if nobody has; null for a month not ended.
 * Sealing twice, or from two processes at once, keeps the first record.
 */
export async function sealedMonth(
  context: Context,
  companyId: number,
  key: { role: Role; year: number; month: number },
): Promise<SealedMonth | null> {
  const now = context.clock().getTime();
  // Only the month: a caller's selection (a search, a filter, an order) never shapes the record.
  const month = { role: key.role, year: key.year, month: key.month };
  if (!hasEnded(month.year, month.month, now, context.timeZone)) return null;
  const sealKey: SealKey = { companyId, ...month };
  const found = await findSeal(context.db, sealKey);
  if (found) return { seal: found, head: JSON.parse(found.head) as RecordHead };
  const { head, rows, presence } = await buildRecord(context, companyId, month);
  const rowTexts = rows.map((r) => canonicalJson(r));
  const digest = digestOf(recordText(head, rowTexts));
  const inputs: SealedRowInput[] = rows.map((r, i) => ({
    userId: r.userId,
    name: r.name,
    phone: r.phone,
    studyDone: r.studyDone,
    examPassed: r.examPassed,
    lastActivityAt: r.lastActivityAt,
    totalMinutes: r.totalMinutes,
    json: rowTexts[i],
  }));
  const seal = await storeSeal(
    context.db,
    { ...sealKey, digest, sealedAt: now, head: canonicalJson(head) },
    inputs,
    [...presence].map(([userId, json]) => ({ userId, json })),
  );
  return { seal, head: JSON.parse(seal.head) as RecordHead };
}

/**
 * Every ended month of the given years, for every role, sealed; what was sealed already is
 * skipped. With `budgetMs`, stops starting new ones once that much wall time has passed and says
 * it is not done.
 */
export async function sealYears(
  context: Context,
  companyId: number,
  years: readonly number[],
  budgetMs = Infinity,
): Promise<{ sealed: number; done: boolean }> {
  const started = performance.now();
  const now = context.clock().getTime();
  const current = partsIn(now, context.timeZone);
  const kept = await sealedKeys(context.db, companyId, Math.min(...years), Math.max(...years));
  let sealed = 0;
  for (const year of years) {
    const last = year < current.year ? 12 : year === current.year ? current.month - 1 : 0;
    for (let month = 1; month <= last; month += 1) {
      for (const role of ROLES) {
        if (kept.has(`${year}:${month}:${role}`)) continue;
        if (performance.now() - started > budgetMs) return { sealed, done: false };
        if (await sealedMonth(context, companyId, { role, year, month })) sealed += 1;
      }
    }
  }
  return { sealed, done: true };
}

const sealing = new Map<string, Promise<unknown>>();
const sealingKey = (companyId: number, years: readonly number[]) =>
  `${companyId}:${years.join(',')}`;

/** Whether `sealLater` is still at work on these years of the company in this process. */
export function sealingNow(companyId: number, years: readonly number[]): boolean {
  return sealing.has(sealingKey(companyId, years));
}

/**
 * Goes on sealing a company's years after the request that began it has answered. A failure is
 * left to the periodic task, which seals the same months again; a second call while one runs
 * does nothing.
 */
export function sealLater(context: Context, companyId: number, years: readonly number[]): void {
  const key = sealingKey(companyId, years);
  if (sealing.has(key)) return;
  const run = sealYears(context, companyId, years)
    .catch(() => undefined)
    .finally(() => sealing.delete(key));
  sealing.set(key, run);
}

/** The periodic task: every ended month of this year and the last, of every company. */
export async function sealEndedMonths(context: Context, now: number): Promise<number> {
  const { year } = partsIn(now, context.timeZone);
  let sealed = 0;
  for (const id of await companyIds(context.db))
    sealed += (await sealYears(context, id, [year - 1, year])).sealed;
  return sealed;
}
