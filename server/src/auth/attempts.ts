import type { Kysely } from 'kysely';
import { isIPv6 } from 'node:net';

import type { LoginLimits } from '../context';
import {
  countOneLess,
  deleteCounters,
  deleteIdleCounters,
  lockCounters,
  storeCounter,
  type StoredCounter,
} from '../db/queries/loginAttempts';
import type { Database } from '../db/schema';
import { HashingBusy } from './password';

/**
 * The limits of every password check (the app's /login and /changePwd, the console's sign-in),
 * counted in the database so they hold across restarts, evictions and several processes:
 * - attempts per client address (an IPv6 client by its /64) in a short window, whatever the outcome;
 * - failures per phone from one address: past the limit that address is refused for that phone
 *   for the rest of the window; the phone's owner elsewhere is not;
 * - failures per phone from all addresses: past the limit each further attempt from an address that
 *   has failed for that phone must wait a delay that doubles with every failure up to a ceiling.
 *   The phone slows down for its guessers; an address new to it (its owner's) goes straight to the
 *   check, within that address's own limits.
 * An attempt is counted as a failure before the password is checked and given back on success,
 * so guesses sent in parallel are counted too; one refused because hashing was busy is given back
 * as well, as it checked nothing.
 */

export type Refusal = 'address' | 'phone-from-address' | 'phone-delay';

export type AttemptVerdict = { allowed: true } | { allowed: false; reason: Refusal };

/** The key of a client address: IPv4 as it is, IPv6 by its /64 (one site's whole range). */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  const bare = ip.split('%')[0];
  if (!isIPv6(bare)) return ip;
  let text = bare.toLowerCase();
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

type Counter = StoredCounter;

/** Wait after the `excess`-th failure beyond the limit: 1 s, 2 s, 4 s … up to the ceiling. */
export function delayAfter(excess: number, maxDelayMs: number): number {
  if (excess <= 0) return 0;
  return Math.min(maxDelayMs, 1000 * 2 ** Math.min(30, excess - 1));
}

/** A counter as it stands at `now`: a window that has passed starts again from nothing. */
function current(counter: Counter | undefined, now: number, windowMs: number): Counter {
  if (!counter || counter.windowStart <= now - windowMs)
    return { count: 0, windowStart: now, lastAt: 0 };
  return counter;
}

/** The rules on the three counters; pure, so they read as they are meant. */
export function judge(
  counters: { address?: Counter; pair?: Counter; phone?: Counter },
  now: number,
  limits: LoginLimits,
): { verdict: AttemptVerdict; address: Counter; pair: Counter; phone: Counter } {
  const address = current(counters.address, now, limits.perAddress.windowMs);
  const pair = current(counters.pair, now, limits.perPhone.windowMs);
  const phone = current(counters.phone, now, limits.perPhone.windowMs);
  const next = {
    address: { ...address, count: address.count + 1, lastAt: now },
    pair,
    phone,
  };
  if (address.count >= limits.perAddress.max)
    return { verdict: { allowed: false, reason: 'address' }, ...next };
  if (pair.count >= limits.perPhone.max)
    return { verdict: { allowed: false, reason: 'phone-from-address' }, ...next };
  const wait = delayAfter(phone.count - limits.perPhone.max + 1, limits.maxDelayMs);
  if (pair.count > 0 && phone.count >= limits.perPhone.max && now < phone.lastAt + wait)
    return { verdict: { allowed: false, reason: 'phone-delay' }, ...next };
  return {
    verdict: { allowed: true },
    address: next.address,
    pair: { ...pair, count: pair.count + 1, lastAt: now },
    phone: { ...phone, count: phone.count + 1, lastAt: now },
  };
}

const keys = (phone: string, address: string) => {
  const where = addressKey(address);
  return { address: `address:${where}`, pair: `phone:${phone}|${where}`, phone: `phone:${phone}` };
};

/** Counts an attempt at `phone` from `address` and says whether its password may be checked. */
export async function beginAttempt(
  db: Kysely<Database>,
  attempt: { phone: string; address: string; now: number },
  limits: LoginLimits,
): Promise<AttemptVerdict> {
  const named = keys(attempt.phone, attempt.address);
  const order = [named.address, named.pair, named.phone];
  return db.transaction().execute(async (trx) => {
    const counters = await lockCounters(trx, order);
    const judged = judge(
      {
        address: counters.get(named.address),
        pair: counters.get(named.pair),
        phone: counters.get(named.phone),
      },
      attempt.now,
      limits,
    );
    await storeCounter(trx, named.address, judged.address);
    await storeCounter(trx, named.pair, judged.pair);
    await storeCounter(trx, named.phone, judged.phone);
    return judged.verdict;
  });
}

/** The right password: the phone's failures are given back, from this address and from all. */
export async function attemptSucceeded(
  db: Kysely<Database>,
  attempt: { phone: string; address: string },
): Promise<void> {
  const named = keys(attempt.phone, attempt.address);
  await deleteCounters(db, [named.pair, named.phone]);
}

/** An attempt whose password was never checked (hashing busy): its failure is given back. */
export async function attemptAbandoned(
  db: Kysely<Database>,
  attempt: { phone: string; address: string },
): Promise<void> {
  const named = keys(attempt.phone, attempt.address);
  await countOneLess(db, [named.pair, named.phone]);
}

/** The password check of a counted attempt: a refusal because hashing is busy is no failure. */
export async function checkCounted<T>(
  db: Kysely<Database>,
  attempt: { phone: string; address: string },
  check: () => Promise<T>,
): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof HashingBusy) await attemptAbandoned(db, attempt);
    throw error;
  }
}

/** Counters idle for longer than any window: the periodic sweep removes them. */
export async function sweepAttempts(
  db: Kysely<Database>,
  now: number,
  limits: LoginLimits,
): Promise<number> {
  const longest = Math.max(limits.perAddress.windowMs, limits.perPhone.windowMs, limits.maxDelayMs);
  return deleteIdleCounters(db, now - longest);
}
