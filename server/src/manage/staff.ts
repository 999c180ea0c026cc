import type { Kysely, Transaction } from 'kysely';
import { splitRoles } from 'protocol';

import type { PasswordHasher } from '../auth/password';
import { endOtherSessions, forgetSessions } from '../auth/sessions';
import { temporaryPassword } from '../auth/temporaryPassword';
import { DEFAULT_TIME_ZONE, dayNumberOf, parseDayText } from '../clock';
import { followChange, moveJoined, renameMember, startMembership } from '../db/queries/memberships';
import {
  insertUser,
  joinedOnOf,
  pageOfPeople,
  personById,
  takenPhones,
  updateUser,
  type Person,
  type StaffQuery,
} from '../db/queries/staff';
import type { Database } from '../db/schema';
import { nameKey } from '../nameKey';
import { writeAudit, type Actor } from './audit';
import { NOT_FOUND, refuse, type Refusal } from './rules';
import { changeOrNothing, nothingChanged, sameRecord } from './unchanged';
import type { StaffRow } from './staffSheet';

/** Who makes a change, from where, for which company, and when. */
export type Change = {
  actor: Actor;
  address: string;
  companyId: number;
  now: number;
  /** The zone whose date a change of membership is dated by; the default zone when unset. */
  timeZone?: string;
};

/** The date of the change, YYYYMMDD. */
const dayOf = (change: Change) => dayNumberOf(change.now, change.timeZone ?? DEFAULT_TIME_ZONE);

export const BAD_JOINED: Refusal = {
  kind: 'invalid',
  message: '入职日期不正确',
  field: 'joinedOn',
};
export const JOINED_TOO_LATE: Refusal = {
  kind: 'invalid',
  message: '入职日期不能晚于离职或调岗日期',
  field: 'joinedOn',
};

export type { Person, StaffQuery };

export const PHONE_TAKEN: Refusal = { kind: 'invalid', message: '手机号已有账号', field: 'phone' };
export const NOT_SELF: Refusal = { kind: 'invalid', message: '不能停用自己的账号' };
export const NOT_OWN_RESET: Refusal = { kind: 'invalid', message: '不能重置自己的密码' };

type Db = Kysely<Database> | Transaction<Database>;

/** Every app session of the person: no token is kept. */
const endAllSessions = (trx: Transaction<Database>, userId: number) =>
  endOtherSessions(trx, userId, '');

/** What the trail keeps of a person: no hash, no password. */
function trailOf(person: Person) {
  return {
    name: person.name,
    phone: person.phone,
    roles: person.roles.join(','),
    type: person.type,
    enabled: person.enabled,
    ...(person.joinedOn !== null ? { joinedOn: person.joinedOn } : {}),
  };
}

export async function listStaff(db: Db, companyId: number, query: StaffQuery) {
  return pageOfPeople(db, companyId, query);
}

async function findPerson(db: Db, companyId: number, userId: number): Promise<Person> {
  // Another company's account reads as absent.
  const person = await personById(db, companyId, userId);
  if (!person) refuse(NOT_FOUND);
  return person;
}

export { takenPhones };

export type NewPerson = {
  name: string;
  phone: string;
  roles: string[];
  type: 1 | 3;
  /** 入职日期 "YYYY-MM-DD"; the day of the change when absent. */
  joinedOn?: string;
};

function joinedDay(change: Change, joinedOn: string | undefined): number {
  if (joinedOn === undefined || joinedOn === '') return dayOf(change);
  const day = parseDayText(joinedOn);
  if (day === null) refuse(BAD_JOINED);
  return day;
}

const rolesText = (roles: string[]) => [...new Set(roles)].sort().join(',');

function summaryOf(person: { name: string; phone: string }): string {
  return `${person.name}（${person.phone}）`;
}

async function insertPerson(
  trx: Transaction<Database>,
  change: Change,
  person: NewPerson,
  passwordHash: string,
  action: string,
): Promise<Person> {
  const joined = joinedDay(change, person.joinedOn);
  const id = await insertUser(trx, {
    phone: person.phone,
    name: person.name,
    company_id: change.companyId,
    password_hash: passwordHash,
    temporary_password_at: change.now,
    type: person.type,
    roles: rolesText(person.roles),
    enabled: 1,
    created_at: change.now,
    name_key: nameKey(person.name),
    joined_on: person.type === 3 ? joined : null,
  });
  if (person.type === 3)
    await startMembership(trx, {
      id,
      companyId: change.companyId,
      name: person.name,
      roles: rolesText(person.roles),
      joined,
    });
  const created = await findPerson(trx, change.companyId, id);
  await writeAudit(
    trx,
    {
      ...change,
      action,
      target: 'user',
      targetId: id,
      summary: `${action === 'staff.import' ? '导入' : '新增'}人员 ${summaryOf(created)}`,
      after: trailOf(created),
    },
    change.now,
  );
  return created;
}

/** A new account with a temporary password, shown once and stored only as its hash. */
export async function createStaff(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  change: Change,
  person: NewPerson,
): Promise<{ person: Person; password: string }> {
  const password = temporaryPassword();
  const hash = await hasher.hash(password);
  return db.transaction().execute(async (trx) => {
    if ((await takenPhones(trx, [person.phone])).size > 0) refuse(PHONE_TAKEN);
    return { person: await insertPerson(trx, change, person, hash, 'staff.create'), password };
  });
}

export type PersonChange = {
  name?: string;
  roles?: string[];
  enabled?: boolean;
  /** 入职日期 "YYYY-MM-DD". */
  joinedOn?: string;
};

export async function updateStaff(
  db: Kysely<Database>,
  change: Change,
  userId: number,
  edit: PersonChange,
): Promise<Person> {
  const after = await changeOrNothing(db, async (trx) => {
    const before = await findPerson(trx, change.companyId, userId);
    if (
      edit.enabled === false &&
      !change.actor.operator &&
      change.actor.userId === userId &&
      before.enabled
    )
      refuse(NOT_SELF);
    const fields = {
      ...(edit.name !== undefined ? { name: edit.name } : {}),
      ...(edit.roles !== undefined ? { roles: rolesText(edit.roles) } : {}),
      ...(edit.enabled !== undefined ? { enabled: edit.enabled ? 1 : 0 } : {}),
    };
    // 入职日期 alone changes no column of the account itself.
    if (Object.keys(fields).length > 0) await updateUser(trx, userId, fields);
    if (edit.name !== undefined && edit.name !== before.name)
      await renameMember(trx, userId, edit.name);
    const next = {
      roles: edit.roles !== undefined ? rolesText(edit.roles) : before.roles.join(','),
      enabled: edit.enabled ?? before.enabled,
      type: before.type,
    };
    // Roles taken away or the account disabled end their periods today; new ones begin today.
    await followChange(
      trx,
      { id: userId, companyId: change.companyId, name: edit.name ?? before.name },
      { roles: before.roles.join(','), enabled: before.enabled, type: before.type },
      next,
      dayOf(change),
    );
    if (edit.joinedOn !== undefined && before.type === 3 && edit.joinedOn !== before.joinedOn) {
      const day = parseDayText(edit.joinedOn);
      if (day === null) refuse(BAD_JOINED);
      const current = await joinedOnOf(trx, userId);
      if (!(await moveJoined(trx, userId, current, day))) refuse(JOINED_TOO_LATE);
    }
    // A disabled account's app sessions end with it.
    if (edit.enabled === false) await endAllSessions(trx, userId);
    const after = await findPerson(trx, change.companyId, userId);
    if (sameRecord(trailOf(before), trailOf(after))) nothingChanged(before);
    const what =
      edit.enabled !== undefined && edit.enabled !== before.enabled
        ? edit.enabled
          ? '启用'
          : '停用'
        : '修改';
    await writeAudit(
      trx,
      {
        ...change,
        action:
          what === '启用' ? 'staff.enable' : what === '停用' ? 'staff.disable' : 'staff.update',
        target: 'user',
        targetId: userId,
        summary: `${what}人员 ${summaryOf(after)}`,
        before: trailOf(before),
        after: trailOf(after),
      },
      change.now,
    );
    return after;
  });
  // Roles, a disabled account: sessions read before the change must not be reused.
  forgetSessions();
  return after;
}

/**
 * A new temporary password: only its hash is stored, and every app session of the person ends,
 * so whoever held the old password is signed out.
 */
export async function resetPassword(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  change: Change,
  userId: number,
): Promise<{ password: string }> {
  const [{ password }] = await resetPasswords(db, hasher, change, [userId]);
  return { password };
}

export const TOO_MANY_RESETS: Refusal = { kind: 'invalid', message: '一次最多重置 500 人的密码' };

/** New temporary passwords for several people at once: all of them or, on any refusal, none. */
export async function resetPasswords(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  change: Change,
  userIds: number[],
): Promise<(Person & { password: string })[]> {
  if (userIds.length > 500) refuse(TOO_MANY_RESETS);
  // A session that reset its own account would read the new password and keep the account from
  // its owner; one's own password is changed knowing the old one.
  if (!change.actor.operator && userIds.includes(change.actor.userId)) refuse(NOT_OWN_RESET);
  const ids = [...new Set(userIds)];
  const passwords = ids.map(() => temporaryPassword());
  const hashes: string[] = [];
  // A few at a time, as the import does: the hashing pool is shared with logins.
  for (let i = 0; i < passwords.length; i += 4)
    hashes.push(...(await Promise.all(passwords.slice(i, i + 4).map((p) => hasher.hash(p)))));
  const done = await db.transaction().execute(async (trx) => {
    const out: (Person & { password: string })[] = [];
    for (const [i, userId] of ids.entries()) {
      const person = await findPerson(trx, change.companyId, userId);
      await updateUser(trx, userId, {
        password_hash: hashes[i],
        temporary_password_at: change.now,
      });
      await endAllSessions(trx, userId);
      await writeAudit(
        trx,
        {
          ...change,
          action: 'staff.resetPassword',
          target: 'user',
          targetId: userId,
          summary: `重置密码 ${summaryOf(person)}`,
        },
        change.now,
      );
      out.push({ ...person, temporarySince: change.now, password: passwords[i] });
    }
    return out;
  });
  forgetSessions();
  return done;
}

export const IMPORT_HAS_PROBLEMS: Refusal = {
  kind: 'invalid',
  message: '表格中有错误，未导入任何人员',
};

/**
 * Every row or none: one transaction, refused whole when a phone was taken meanwhile. `keep` runs
 * in that transaction with the passwords, so the accounts exist only if their passwords were kept.
 */
export async function importStaff(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  change: Change,
  rows: StaffRow[],
  keep?: (
    trx: Transaction<Database>,
    passwords: { row: number; name: string; phone: string; password: string }[],
  ) => Promise<void>,
): Promise<{ row: number; name: string; phone: string; password: string }[]> {
  const passwords = rows.map(() => temporaryPassword());
  const hashes: string[] = [];
  // A few at a time: each hash is a deliberate cost, and the thread pool is shared with logins.
  for (let i = 0; i < passwords.length; i += 4)
    hashes.push(...(await Promise.all(passwords.slice(i, i + 4).map((p) => hasher.hash(p)))));
  return db.transaction().execute(async (trx) => {
    if (
      (
        await takenPhones(
          trx,
          rows.map((r) => r.phone),
        )
      ).size > 0
    )
      refuse(IMPORT_HAS_PROBLEMS);
    const out: { row: number; name: string; phone: string; password: string }[] = [];
    for (const [i, row] of rows.entries()) {
      await insertPerson(
        trx,
        change,
        {
          name: row.name,
          phone: row.phone,
          roles: splitRoles(row.roles),
          type: row.type,
          ...(row.joinedOn ? { joinedOn: row.joinedOn } : {}),
        },
        hashes[i],
        'staff.import',
      );
      out.push({ row: row.row, name: row.name, phone: row.phone, password: passwords[i] });
    }
    await keep?.(trx, out);
    return out;
  });
}
