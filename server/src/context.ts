import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { ConsoleSessionRules } from './auth/console';
import type { PasswordHasher } from './auth/password';
import type { SessionRules } from './auth/sessions';
import type { Clock } from './clock';
import type { DatabaseKind } from './db/connect';
import type { Database } from './db/schema';
import type { SheetReader } from './manage/sheetReader';
import type { MediaStorage, UploadLimits } from './media/storage';

export type Limit = { max: number; windowMs: number };

export type LoginLimits = {
  /** Attempts per client address (IPv6: per /64), counted whatever their outcome (each costs a scrypt). */
  perAddress: Limit;
  /**
   * Failed attempts per phone number: from one address, beyond `max` that address is refused for
   * the rest of the window; from all addresses, beyond `max` each attempt waits a growing delay.
   */
  perPhone: Limit;
  /** Ceiling of that delay. */
  maxDelayMs: number;
};

/** How often one user may hand in exam attempts. */
export type AttemptLimits = {
  /** Least time between two attempts at one paper. */
  perPaperGapMs: number;
  /** Attempts at all papers together in any 24 hours. */
  perDay: number;
};

/** What every route needs, handed down from `buildServer`. */
export type Context = {
  db: Kysely<Database>;
  /** Which database `db` speaks to, for the few queries spelt differently on each. */
  kind: DatabaseKind;
  clock: Clock;
  timeZone: string;
  hasher: PasswordHasher;
  studyMinuteGapMs: number;
  loginLimits: LoginLimits;
  sessionRules: SessionRules;
  consoleSessionRules: ConsoleSessionRules;
  attemptLimits: AttemptLimits;
  /** Days a password the console set opens the app. */
  temporaryPasswordDays: number;
  /** Base for media addresses; unset: the address the request came to. */
  publicUrl?: string;
  /** Where uploaded pictures and videos are kept. */
  media: MediaStorage;
  /** Where presence photos are kept: a storage of their own, never served publicly. */
  photos: MediaStorage;
  /** Sizes per kind, uploads at once, each company's quota, the clean-up's grace period. */
  uploads: UploadLimits;
  /** The threads that read uploaded sheets, and their limits. */
  sheets: SheetReader;
  /** How long a staff import's sealed result waits for the console. */
  importResultMs: number;
  /** How long a staff import's request waits for it before answering 202. */
  importWaitMs: number;
  /** XLSX exports one process builds at once, each on a thread of its own. */
  exportsAtOnce: number;
  /** An export still going after this long is cut: it holds a snapshot of the month meanwhile. */
  exportMs: number;
  /** How long a stretch of a long job (an export) may hold the event loop. */
  sliceMs: number;
};

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** What media addresses of one answer start with: `PUBLIC_URL`, else the address the request came to. */
export function mediaBase(context: Context, request: FastifyRequest): string {
  return (
    context.publicUrl?.replace(/\/+$/, '') ??
    // The Host header is the client's own word; it only shapes what goes back to that client.
    `http://${HOST.test(request.host) ? request.host : `localhost:${request.socket?.localPort ?? 8089}`}`
  );
}

/** Absolute address of a picture or video as the app must load it; `base` from `mediaBase`. */
export function absoluteAddress(base: string, address: string): string {
  if (address === '' || /^https?:\/\//i.test(address)) return address;
  return `${base}${address.startsWith('/') ? '' : '/'}${address}`;
}

export function absoluteList(base: string, addresses: string): string {
  if (addresses === '') return '';
  return addresses
    .split(',')
    .map((address) => absoluteAddress(base, address.trim()))
    .join(',');
}
