import type { LoginAnswer, User, Wire } from 'protocol/app';

import { asObject, idText, ok, type Reading } from './values';

/** What a successful login stores, in the order it is stored. */
export type Identity = {
  id: string;
  cid: string;
  name: string;
  cname: string;
  cphone: string;
};

export type LoginOutcome = Reading<
  Identity,
  | { kind: 'noRight' }
  | { kind: 'wrongRole' }
  /** 401 to 404 with the server's reason */
  | { kind: 'refused'; message: string }
  | { kind: 'failed' }
>;

/**
 * Whether the account's `usertype` holds the role code: a text holds it anywhere inside ("1,3"),
 * a list holds it as one of its elements. Null when `usertype` is neither.
 */
export function holdsRole(usertype: unknown, role: string | null): boolean | null {
  const held = role !== null && role !== '';
  if (typeof usertype === 'string') return held && usertype.includes(role);
  if (Array.isArray(usertype)) return held && usertype.some((element) => element === role);
  return null;
}

/** The identity of a login answer, or null when any value the writes need is unusable. */
export function readIdentity(answer: Wire<LoginAnswer>, user: Wire<User>): Identity | null {
  const id = idText(user.id);
  const cid = idText(user.id2);
  const { name, companyname } = user;
  const cphone = answer.cPhone;
  if (id === null || cid === null) return null;
  if (typeof name !== 'string' || typeof companyname !== 'string') return null;
  if (typeof cphone !== 'string') return null;
  return { id, cid, name, cname: companyname, cphone };
}

const REFUSAL_CODES: readonly unknown[] = [401, 402, 403, 404];

/**
 * Reads a `/login` answer against the stored role (undefined: the store could not be read).
 * Every value the writes need is checked here, before anything is written.
 */
export function readLogin(answer: unknown, role: string | null | undefined): LoginOutcome {
  const fields = asObject(answer);
  if (fields === null) return { kind: 'failed' };
  if (REFUSAL_CODES.includes(fields.code)) {
    return typeof fields.msg === 'string'
      ? { kind: 'refused', message: fields.msg }
      : { kind: 'failed' };
  }
  if (fields.code !== 200) return { kind: 'failed' };
  const user = asObject(fields.user);
  if (user === null) return { kind: 'failed' };
  if (user.type !== 3) return { kind: 'noRight' };
  if (role === undefined) return { kind: 'failed' };
  const held = holdsRole(user.usertype, role);
  if (held === null) return { kind: 'failed' };
  if (!held) return { kind: 'wrongRole' };
  const identity = readIdentity(fields, user);
  return identity === null ? { kind: 'failed' } : ok(identity);
}
