// Who held which role when. Every write of an account's roles, state, name or 入职日期 goes
// through here, so the periods the records count by always follow the account.
import type { Kysely, Transaction } from 'kysely';

import { dayBefore, type DayNumber } from '../../clock';
import { nameKey } from '../../nameKey';
import type { Database } from '../schema';

type Db = Kysely<Database> | Transaction<Database>;

const rolesOf = (roles: string) => [...new Set(roles.split(',').filter((r) => r !== ''))];

/** Opens a period of the role from `day`; one that ended the day before or later is reopened. */
async function open(
  db: Db,
  user: { id: number; companyId: number; nameKey: string },
  role: string,
  day: DayNumber,
): Promise<void> {
  const last = await db
    .selectFrom('memberships')
    .select(['id', 'to_day'])
    .where('user_id', '=', user.id)
    .where('role', '=', role)
    .orderBy('from_day', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && last.to_day === null) return;
  // Periods never share a day: one that reaches the day before goes on instead.
  if (last && last.to_day !== null && last.to_day >= dayBefore(day)) {
    await db.updateTable('memberships').set({ to_day: null }).where('id', '=', last.id).execute();
    return;
  }
  await db
    .insertInto('memberships')
    .values({
      user_id: user.id,
      company_id: user.companyId,
      role,
      name_key: user.nameKey,
      from_day: day,
      to_day: null,
    })
    .execute();
}

/** Ends the open period of the role on `day` (its last day); a period not yet begun goes. */
async function close(db: Db, userId: number, role: string, day: DayNumber): Promise<void> {
  await db
    .deleteFrom('memberships')
    .where('user_id', '=', userId)
    .where('role', '=', role)
    .where('to_day', 'is', null)
    .where('from_day', '>', day)
    .execute();
  await db
    .updateTable('memberships')
    .set({ to_day: day })
    .where('user_id', '=', userId)
    .where('role', '=', role)
    .where('to_day', 'is', null)
    .execute();
}

/** A staff account that counts from now on: it joined on `joined` (入职日期). */
export async function startMembership(
  db: Db,
  user: { id: number; companyId: number; name: string; roles: string; joined: DayNumber },
): Promise<void> {
  const key = nameKey(user.name);
  for (const role of rolesOf(user.roles))
    await open(db, { id: user.id, companyId: user.companyId, nameKey: key }, role, user.joined);
}

export type AccountState = { roles: string; enabled: boolean; type: number };

/**
 * Follows a change of roles, state or kind made on `day`: roles dropped, a disabled account or
 * one no longer staff end their periods that day; roles added and a re-enabled account begin
 * new ones.
 */
export async function followChange(
  db: Db,
  user: { id: number; companyId: number; name: string },
  before: AccountState,
  after: AccountState,
  day: DayNumber,
): Promise<void> {
  const held = (s: AccountState) => (s.type === 3 && s.enabled ? rolesOf(s.roles) : []);
  const was = new Set(held(before));
  const now = new Set(held(after));
  const key = nameKey(user.name);
  for (const role of was) if (!now.has(role)) await close(db, user.id, role, day);
  for (const role of now)
    if (!was.has(role))
      await open(db, { id: user.id, companyId: user.companyId, nameKey: key }, role, day);
}

/** A new name sorts anew, in every period. */
export async function renameMember(db: Db, userId: number, name: string): Promise<string> {
  const key = nameKey(name);
  await db.updateTable('users').set({ name_key: key }).where('id', '=', userId).execute();
  await db
    .updateTable('memberships')
    .set({ name_key: key })
    .where('user_id', '=', userId)
    .execute();
  return key;
}

/**
 * Moves 入职日期: the periods that began on the old date begin on the new one. False when the
 * new date falls after the end of such a period (or after another period's start).
 */
export async function moveJoined(
  db: Db,
  userId: number,
  from: DayNumber | null,
  to: DayNumber,
): Promise<boolean> {
  const periods = await db
    .selectFrom('memberships')
    .select(['id', 'from_day', 'to_day'])
    .where('user_id', '=', userId)
    .execute();
  const first = from ?? Math.min(...periods.map((p) => p.from_day));
  const moved = periods.filter((p) => p.from_day === first);
  const others = periods.filter((p) => p.from_day !== first);
  if (moved.some((p) => p.to_day !== null && p.to_day < to)) return false;
  if (others.some((p) => p.from_day <= to)) return false;
  for (const p of moved)
    await db.updateTable('memberships').set({ from_day: to }).where('id', '=', p.id).execute();
  await db.updateTable('users').set({ joined_on: to }).where('id', '=', userId).execute();
  return true;
}

export type Period = { role: string; from: DayNumber; to: DayNumber | null };

export async function periodsOf(db: Db, userId: number): Promise<Period[]> {
  const rows = await db
    .selectFrom('memberships')
    .select(['role', 'from_day', 'to_day'])
    .where('user_id', '=', userId)
    .orderBy('role')
    .orderBy('from_day')
    .execute();
  return rows.map((r) => ({ role: r.role, from: r.from_day, to: r.to_day }));
}
