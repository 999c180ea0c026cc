// A person's presence checks and stills of a month as a sealed record holds them: built with the
// record, stored beside its rows under a digest the row names, and read instead of the live ones.
import type { Kysely } from 'kysely';

import { checksDue } from '../db/queries/presence';
import { monthPhotos } from '../db/queries/presencePhotos';
import type { Database } from '../db/schema';
import { canonicalJson, digestOf } from './canonical';
import { tally, verdictOf, type CheckVerdict } from './presence';

export type SealedCheck = {
  id: number;
  subjectId: number | null;
  subject: string | null;
  dueAt: number;
  deadline: number;
  answeredAt: number | null;
  verdict: CheckVerdict;
};

export type SealedPhoto = {
  id: number;
  kind: 'start' | 'check';
  takenAt: number;
  checkId: number | null;
};

/** What the person file shows of one person's month: his checks and his stills, oldest first. */
export type PresenceDoc = { checks: SealedCheck[]; photos: SealedPhoto[] };

export const NO_PRESENCE: PresenceDoc = { checks: [], photos: [] };

/** A person's month as sealed: its text, the digest his row names, and his tally. */
export type SealedPresence = {
  text: string;
  digest: string;
  tally: { confirmed: number; total: number } | null;
};

export function sealPresence(doc: PresenceDoc): SealedPresence {
  const text = canonicalJson(doc);
  const counted = tally(doc.checks.map((c) => c.verdict));
  return {
    text,
    digest: digestOf(text),
    tally: doc.checks.length > 0 ? counted : null,
  };
}

/**
 * Every person's checks that fell due in [from, to) and stills of it, as of `now`: people with
 * neither are left out. The tally of the record is counted from these, so the two always agree.
 */
export async function monthPresenceDocs(
  db: Kysely<Database>,
  scope: { companyId: number; from: number; to: number; now: number },
): Promise<Map<number, PresenceDoc>> {
  const docs = new Map<number, PresenceDoc>();
  const of = (userId: number) => {
    let doc = docs.get(userId);
    if (!doc) docs.set(userId, (doc = { checks: [], photos: [] }));
    return doc;
  };
  for (const c of await checksDue(db, scope))
    of(c.userId).checks.push({
      id: c.id,
      subjectId: c.subjectId,
      subject: c.ctc,
      dueAt: c.dueAt,
      deadline: c.deadline,
      answeredAt: c.answeredAt,
      verdict: verdictOf(c, scope.now),
    });
  for (const p of await monthPhotos(db, scope))
    of(p.user_id).photos.push({
      id: p.id,
      kind: p.kind,
      takenAt: Number(p.taken_at),
      checkId: p.check_id,
    });
  return docs;
}

/** A stored text read back; null when it is no presence text (a record changed around the server). */
export function parsePresence(text: string): PresenceDoc | null {
  try {
    const doc = JSON.parse(text) as PresenceDoc;
    return Array.isArray(doc.checks) && Array.isArray(doc.photos) ? doc : null;
  } catch {
    return null;
  }
}

/**
 * Whether every row that names a presence digest has its text, with that digest, and no text is
 * there that no row names. Rows of records sealed before they held checks name none.
 */
export function presenceIntact(
  rowTexts: readonly string[],
  presence: ReadonlyMap<number, string>,
): boolean {
  let named = 0;
  for (const text of rowTexts) {
    let row: { userId?: unknown; presenceDigest?: unknown };
    try {
      row = JSON.parse(text) as typeof row;
    } catch {
      return false;
    }
    if (row.presenceDigest === undefined) continue;
    named += 1;
    const stored = typeof row.userId === 'number' ? presence.get(row.userId) : undefined;
    if (stored === undefined || digestOf(stored) !== row.presenceDigest) return false;
  }
  return named === presence.size;
}
