import type { LightMyRequestResponse } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../../src/db/connect';
import type { Database } from '../../src/db/schema';
import { DATABASES, type Scratch } from '../helpers/databases';

/** Seed of every property run here; fast-check prints it with any counterexample. */
export const FUZZ_SEED = 20250315;

export const TABLES: (keyof Database)[] = [
  'companies',
  'users',
  'sessions',
  'banners',
  'subjects',
  'study_progress',
  'study_minutes',
  'exams',
  'questions',
  'attempts',
];

/** SQLite in a file (so integrity_check reads real pages and WAL), PostgreSQL as the suite does. */
export const FILE_DATABASES: [string, () => Promise<Scratch>][] = DATABASES.map(([name, open]) =>
  name === 'sqlite'
    ? [
        name,
        async () => {
          const dir = mkdtempSync(join(tmpdir(), 'server-reliability-'));
          const database = openDatabase(join(dir, 'training.db'));
          return {
            database,
            drop: async () => {
              await database.close().catch(() => undefined);
              rmSync(dir, { recursive: true, force: true });
            },
          };
        },
      ]
    : [name, open],
);

/** The tables requests write; the others hold content only an import changes. */
export const WRITTEN_TABLES: (keyof Database)[] = [
  'users',
  'sessions',
  'study_progress',
  'study_minutes',
  'attempts',
];
export const CONTENT_TABLES = TABLES.filter((t) => !WRITTEN_TABLES.includes(t));

/** One hash over every row of the tables: equal digests, equal data. */
export async function tableDigest(
  db: Kysely<Database>,
  tables: (keyof Database)[] = TABLES,
): Promise<string> {
  const hash = createHash('sha256');
  for (const table of tables) {
    const rows = (await db.selectFrom(table).selectAll().execute()).map((row) =>
      JSON.stringify(row),
    );
    rows.sort();
    hash.update(`${table}:${rows.length}\n${rows.join('\n')}\n`);
  }
  return hash.digest('hex');
}

export async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await db
      .selectFrom(table)
      .select(sql<number | string>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

/** SQLite's own check of its pages and indexes; PostgreSQL has no equivalent to ask. */
export async function integrityCheck(db: Kysely<Database>, kind: string): Promise<string[]> {
  if (kind !== 'sqlite') return ['ok'];
  const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
  return rows.map((r) => r.integrity_check);
}

export type Envelope = { code: number; msg?: unknown; [field: string]: unknown };

/**
 * What every API answer must be, whatever was sent: HTTP 200, JSON, an object with a number
 * `code` that is not a server fault, a text `msg`, and nothing that looks like a stack trace.
 * Returns the envelope, or the reason it is not one.
 */
export function readEnvelope(response: {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}): Envelope | string {
  if (response.statusCode !== 200) return `HTTP ${response.statusCode}`;
  if (response.headers['content-type'] !== 'application/json; charset=utf-8')
    return `content-type ${String(response.headers['content-type'])}`;
  if (/\bat .+[:(]\d+:\d+|node_modules|\.ts:\d|\.js:\d|"stack"/.test(response.body))
    return 'stack trace in the body';
  let answer: unknown;
  try {
    answer = JSON.parse(response.body);
  } catch {
    return 'body is not JSON';
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    return 'not an object';
  const envelope = answer as Envelope;
  if (typeof envelope.code !== 'number') return 'no number code';
  if (typeof envelope.msg !== 'string') return 'no text msg';
  if (envelope.code === 500) return 'server fault';
  if (envelope.code !== 200 && Object.keys(envelope).length !== 2) return 'refusal carries data';
  return envelope;
}

export function envelopeOf(response: LightMyRequestResponse): Envelope {
  const envelope = readEnvelope(response);
  if (typeof envelope === 'string')
    throw new Error(`${envelope}: ${response.statusCode} ${response.body.slice(0, 300)}`);
  return envelope;
}

/** A tiny seeded generator for the tests that pick moments and mixes (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The answers of the fixture's exam-a3 (B, CA, D), in the sorted form attempts are stored in. */
const DAANS = ['B', 'AC', 'D'];

/** Answers to exam-a3 that spell the number n (below 32768) in the letters chosen, sorted. */
export function answersFor(n: number): string[] {
  return [0, 1, 2].map((i) => {
    const bits = (n >> (5 * i)) & 31;
    return 'ABCDE'
      .split('')
      .filter((_, b) => bits & (1 << b))
      .join('');
  });
}

/** The score of sorted answers to exam-a3, by the stated rule. */
export function scoreOf(entries: string[]): number {
  const correct = entries.filter((e, i) => e === DAANS[i]).length;
  return correct === DAANS.length ? 100 : Math.floor((100 * correct) / DAANS.length);
}
