import type { Kysely, Transaction } from 'kysely';

import { appendToChain } from '../db/auditChain';
import type { Database } from '../db/schema';

export type Actor = { userId: number; operator: boolean; name: string; phone: string };

export type AuditEntry = {
  actor: Actor;
  address: string;
  companyId: number | null;
  /** e.g. "staff.create", "subject.update", "exam.hide". */
  action: string;
  /** What was changed: "user", "subject", "exam", "banner", "content". */
  target: string;
  targetId: string | number;
  /** One Chinese line for the list. */
  summary: string;
  before?: unknown;
  after?: unknown;
};

const SECRET = /password|passwd|pwd|hash|token|secret/i;

/** A deep copy with every password, hash or token field left out. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([key]) => !SECRET.test(key))
        .map(([key, v]) => [key, withoutSecrets(v)]),
    );
  }
  return value;
}

const json = (value: unknown) =>
  value === undefined ? null : JSON.stringify(withoutSecrets(value));

/**
 * Writes one entry at the end of the chain; pass the change's own transaction so the entry and
 * the change stand or fall together.
 */
export async function writeAudit(
  db: Kysely<Database> | Transaction<Database>,
  entry: AuditEntry,
  now: number,
): Promise<void> {
  await appendToChain(db, {
    at: now,
    company_id: entry.companyId,
    actor_kind: entry.actor.operator ? 'operator' : 'company',
    actor_id: entry.actor.userId,
    actor_name: entry.actor.name,
    actor_phone: entry.actor.phone,
    address: entry.address,
    action: entry.action,
    target: entry.target,
    target_id: String(entry.targetId),
    summary: entry.summary,
    before: json(entry.before),
    after: json(entry.after),
  });
}
