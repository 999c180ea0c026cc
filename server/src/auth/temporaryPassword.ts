import { randomInt } from 'node:crypto';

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
