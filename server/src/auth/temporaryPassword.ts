import { randomInt } from 'node:crypto';

export const DEFAULT_TEMPORARY_PASSWORD_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

/** When a temporary password set at `since` stops opening the app; null: not temporary. */
export function temporaryExpiry(since: number | null, days: number): number | null {
  return since === null ? null : since + days * DAY_MS;
}

/** What the app's login makes of the password it was given. */
export function temporaryState(
  since: number | null,
  now: number,
  days: number,
): 'own' | 'temporary' | 'expired' {
  const expiry = temporaryExpiry(since, days);
  if (expiry === null) return 'own';
  return now >= expiry ? 'expired' : 'temporary';
}

// No 0/O, 1/l/I: the administrator reads the password out or writes it down for the person.
const LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const ALL = LETTERS + DIGITS;

/** A password the app's own filter accepts (letters and digits), with at least one of each. */
export function temporaryPassword(length = 10): string {
  for (;;) {
    let password = '';
    for (let i = 0; i < length; i += 1) password += ALL[randomInt(ALL.length)];
    if (/[A-Za-z]/.test(password) && /[0-9]/.test(password)) return password;
  }
}
