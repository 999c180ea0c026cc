import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

import { isAcceptablePassword, type PasswordHasher } from '../auth/password';
import { parseDayText } from '../clock';
import { followChange, startMembership } from '../db/queries/memberships';
import { BEFORE_RECORDS } from '../db/membershipMigration';
import { insertBanner } from '../db/queries/banners';
import { companyNames, insertCompany, setCompanyPhone } from '../db/queries/companies';
import { positionAfterAll } from '../db/queries/content';
import { insertExamRow, uuidTaken } from '../db/queries/exams';
import { insertQuestionRows } from '../db/queries/questions';
import { allPhones, insertUser } from '../db/queries/staff';
import { insertSubjectRow } from '../db/queries/subjects';
import type { Database } from '../db/schema';
import { nameKey } from '../nameKey';

/** One JSON document of companies, users, banners, subjects and exams (format in README). */
export type ImportDocument = {
  companies?: { name: string; phone: string }[];
  users?: {
    phone: string;
    name: string;
    company: string;
    password: string;
    type?: number;
    roles: string;
    enabled?: boolean;
    /** 入职日期 "YYYY-MM-DD"; absent: staff from before records were kept. */
    joinedOn?: string;
    /** A disabled account's leaving date "YYYY-MM-DD"; absent: the day it joined. */
    leftOn?: string;
  }[];
  banners?: { company: string; picture: string }[];
  subjects?: {
    company: string;
    role: string;
    year: number;
    month: number;
    ctc: string;
    type: string;
    pictures?: string;
    video?: string;
    text: string;
    time: number;
  }[];
  exams?: {
    company: string;
    role: string;
    year: number;
    month: number;
    uuid?: string;
    txt: string;
    questions: ImportQuestion[];
  }[];
};

export type ImportQuestion = {
  type: number;
  text: string;
  d1?: string;
  d2?: string;
  d3?: string;
  d4?: string;
  d5?: string;
  daan: string;
  textFenXi?: string;
};

export type ImportCounts = {
  companies: number;
  users: number;
  banners: number;
  subjects: number;
  exams: number;
  questions: number;
};

/** A refused document: `message` names the record and the field. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

type Value = unknown;
type Record_ = Record<string, Value>;

const ROLE = /^[123]$/;
const ROLES = /^[123](,[123])*$/;
const OPTIONS = ['d1', 'd2', 'd3', 'd4', 'd5'] as const;
/** Control characters but tab and newline: PostgreSQL cannot store a NUL, and none belongs in a text. */
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;

class Checker {
  constructor(readonly where: string) {}

  fail(field: string, problem: string): never {
    throw new ImportError(`${this.where}${field === '' ? '' : `.${field}`}: ${problem}`);
  }

  text(
    record: Record_,
    field: string,
    rule: { min?: number; max: number; optional?: boolean },
  ): string {
    const value = record[field];
    if (value === undefined && rule.optional) return '';
    if (typeof value !== 'string') this.fail(field, 'must be a text');
    const control = CONTROL.exec(value);
    if (control) {
      const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
      this.fail(
        field,
        `holds the control character U+${code} at position ${control.index + 1} (only tab and newline may appear)`,
      );
    }
    const min = rule.min ?? 0;
    if (value.length < min || value.length > rule.max) {
      this.fail(
        field,
        min > 0
          ? `must be ${min} to ${rule.max} characters`
          : `must be at most ${rule.max} characters`,
      );
    }
    return value;
  }

  pattern(record: Record_, field: string, pattern: RegExp, problem: string): string {
    const value = record[field];
    if (typeof value !== 'string' || !pattern.test(value)) this.fail(field, problem);
    return value;
  }

  integer(record: Record_, field: string, min: number, max: number, fallback?: number): number {
    const value = record[field];
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.fail(field, `must be a whole number from ${min} to ${max}`);
    }
    return value;
  }

  only(record: Record_, fields: readonly string[]): void {
    for (const key of Object.keys(record)) {
      if (!fields.includes(key)) this.fail(key, 'is not a known field');
    }
  }
}

function records(document: Record_, section: string): Record_[] {
  const value = document[section];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ImportError(`${section}: must be a list`);
  return value.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new ImportError(`${section}[${i}]: must be an object`);
    }
    return item as Record_;
  });
}

type Checked = {
  companies: { name: string; phone: string }[];
  users: {
    phone: string;
    name: string;
    company: string;
    password: string;
    type: number;
    roles: string;
    enabled: boolean;
    joined: number;
    left: number | null;
  }[];
  banners: { company: string; picture: string; position: number }[];
  subjects: {
    company: string;
    role: string;
    year: number;
    month: number;
    position: number;
    ctc: string;
    type: string;
    pictures: string;
    video: string;
    text: string;
    time: number;
  }[];
  exams: {
    company: string;
    role: string;
    year: number;
    month: number;
    position: number;
    uuid: string;
    txt: string;
    questions: Required<ImportQuestion>[];
  }[];
};

/** Checks the whole document against itself and the database; throws on the first fault. */
async function check(db: Kysely<Database>, input: unknown): Promise<Checked> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new ImportError('document: must be a JSON object');
  }
  const document = input as Record_;
  new Checker('document').only(document, ['companies', 'users', 'banners', 'subjects', 'exams']);

  const known = new Set((await companyNames(db)).keys());
  const companies = records(document, 'companies').map((record, i) => {
    const c = new Checker(`companies[${i}]`);
    c.only(record, ['name', 'phone']);
    return {
      name: c.text(record, 'name', { min: 1, max: 100 }),
      phone: c.text(record, 'phone', { min: 1, max: 32 }),
    };
  });
  const named = new Set<string>();
  companies.forEach((company, i) => {
    if (named.has(company.name))
      throw new ImportError(`companies[${i}].name: "${company.name}" is listed twice`);
    named.add(company.name);
    known.add(company.name);
  });
  const company = (c: Checker, record: Record_) => {
    const name = c.text(record, 'company', { min: 1, max: 100 });
    if (!known.has(name))
      c.fail('company', `no company named "${name}" in the document or the database`);
    return name;
  };

  const taken = await allPhones(db);
  const users = records(document, 'users').map((record, i) => {
    const c = new Checker(`users[${i}]`);
    c.only(record, [
      'phone',
      'name',
      'company',
      'password',
      'type',
      'roles',
      'enabled',
      'joinedOn',
      'leftOn',
    ]);
    const phone = c.pattern(record, 'phone', /^[0-9]{1,20}$/, 'must be 1 to 20 digits');
    if (taken.has(phone)) c.fail('phone', `${phone} already has an account`);
    taken.add(phone);
    const password = c.text(record, 'password', { min: 1, max: 64 });
    if (!isAcceptablePassword(password)) c.fail('password', 'must be 6 to 64 letters and digits');
    const roles = c.pattern(
      record,
      'roles',
      ROLES,
      'must be role codes 1, 2 or 3 separated by ","',
    );
    if (new Set(roles.split(',')).size !== roles.split(',').length)
      c.fail('roles', 'names a role twice');
    const enabled: unknown = record.enabled ?? true;
    if (typeof enabled !== 'boolean') return c.fail('enabled', 'must be true or false');
    const day = (field: 'joinedOn' | 'leftOn'): number | null => {
      const value: unknown = record[field];
      if (value === undefined) return null;
      const parsed = typeof value === 'string' ? parseDayText(value) : null;
      if (parsed === null) return c.fail(field, 'must be a date YYYY-MM-DD');
      return parsed;
    };
    const joined = day('joinedOn') ?? BEFORE_RECORDS;
    const leftOn = day('leftOn');
    if (leftOn !== null && enabled) c.fail('leftOn', 'is for a disabled account');
    if (leftOn !== null && leftOn < joined) c.fail('leftOn', 'is before joinedOn');
    return {
      joined,
      left: enabled ? null : (leftOn ?? joined),
      phone,
      name: c.text(record, 'name', { min: 1, max: 50 }),
      company: company(c, record),
      password,
      type: c.integer(record, 'type', 0, 99, 3),
      roles,
      enabled,
    };
  });

  const banners = records(document, 'banners').map((record, i) => {
    const c = new Checker(`banners[${i}]`);
    c.only(record, ['company', 'picture']);
    return {
      company: company(c, record),
      picture: c.text(record, 'picture', { min: 1, max: 500 }),
      position: i,
    };
  });

  const subjects = records(document, 'subjects').map((record, i) => {
    const c = new Checker(`subjects[${i}]`);
    c.only(record, [
      'company',
      'role',
      'year',
      'month',
      'ctc',
      'type',
      'pictures',
      'video',
      'text',
      'time',
    ]);
    const type = c.pattern(record, 'type', /^[12]$/, 'must be "1" (pictures) or "2" (video)');
    const pictures = c.text(record, 'pictures', { max: 2000, optional: true });
    const video = c.text(record, 'video', { max: 500, optional: true });
    if (type === '2' && video === '') c.fail('video', 'a video subject needs a video address');
    if (pictures.includes(',,') || pictures.startsWith(',') || pictures.endsWith(',')) {
      c.fail('pictures', 'has an empty address between commas');
    }
    return {
      company: company(c, record),
      role: c.pattern(record, 'role', ROLE, 'must be "1", "2" or "3"'),
      year: c.integer(record, 'year', 2000, 2100),
      month: c.integer(record, 'month', 1, 12),
      position: i,
      ctc: c.text(record, 'ctc', { min: 1, max: 200 }),
      type,
      pictures,
      video,
      text: c.text(record, 'text', { max: 20000 }),
      time: c.integer(record, 'time', 1, 600),
    };
  });

  const uuids = new Set<string>();
  const exams: Checked['exams'] = [];
  for (const [i, record] of records(document, 'exams').entries()) {
    const c = new Checker(`exams[${i}]`);
    c.only(record, ['company', 'role', 'year', 'month', 'uuid', 'txt', 'questions']);
    const uuid =
      record.uuid === undefined
        ? randomUUID()
        : c.pattern(
            record,
            'uuid',
            /^[A-Za-z0-9-]{1,64}$/,
            'must be 1 to 64 letters, digits or "-"',
          );
    if (uuids.has(uuid)) c.fail('uuid', `${uuid} is listed twice`);
    uuids.add(uuid);
    if (await uuidTaken(db, uuid)) {
      c.fail('uuid', `${uuid} already exists`);
    }
    const list = record.questions;
    if (!Array.isArray(list) || list.length < 1 || list.length > 200) {
      return c.fail('questions', 'must be a list of 1 to 200 questions');
    }
    const questions = list.map((item: Value, j: number) => {
      const q = new Checker(`exams[${i}].questions[${j}]`);
      if (typeof item !== 'object' || item === null || Array.isArray(item))
        q.fail('', 'must be an object');
      const question = item as Record_;
      q.only(question, ['type', 'text', ...OPTIONS, 'daan', 'textFenXi']);
      const type = q.integer(question, 'type', 1, 2);
      const options = Object.fromEntries(
        OPTIONS.map((d) => [d, q.text(question, d, { max: 500, optional: true })]),
      ) as Record<(typeof OPTIONS)[number], string>;
      const daan = q.pattern(
        question,
        'daan',
        /^[A-E]{1,5}$/,
        'must be the correct letters A to E, without separators',
      );
      for (const letter of daan) {
        if (options[OPTIONS['ABCDE'.indexOf(letter)]] === '')
          q.fail('daan', `names ${letter}, which has no option text`);
      }
      if (new Set(daan).size !== daan.length) q.fail('daan', 'names a letter twice');
      if (type === 2 && daan.length !== 1)
        q.fail('daan', 'a true/false question has exactly one correct letter');
      return {
        type,
        text: q.text(question, 'text', { min: 1, max: 2000 }),
        ...options,
        daan,
        textFenXi: q.text(question, 'textFenXi', { max: 5000, optional: true }),
      };
    });
    exams.push({
      company: company(c, record),
      role: c.pattern(record, 'role', ROLE, 'must be "1", "2" or "3"'),
      year: c.integer(record, 'year', 2000, 2100),
      month: c.integer(record, 'month', 1, 12),
      position: i,
      uuid,
      txt: c.text(record, 'txt', { min: 1, max: 500 }),
      questions,
    });
  }

  return { companies, users, banners, subjects, exams };
}

/** Runs `work` over `items` with at most `width` at a time (each scrypt takes 128 MiB). */
async function inBatches<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += width) {
    results.push(...(await Promise.all(items.slice(i, i + width).map(work))));
  }
  return results;
}

/**
 * Loads a document in one transaction: either all of it is written or, on any fault, nothing.
 * Companies are matched by name: a name already in the database keeps its id and takes the new phone.
 */
export async function importDocument(
  db: Kysely<Database>,
  input: unknown,
  hasher: PasswordHasher,
): Promise<ImportCounts> {
  const checked = await check(db, input);
  const hashes = await inBatches(checked.users, 2, (user) => hasher.hash(user.password));

  return db.transaction().execute(async (trx) => {
    const ids = await companyNames(trx);
    for (const company of checked.companies) {
      const existing = ids.get(company.name);
      if (existing !== undefined) await setCompanyPhone(trx, existing, company.phone);
      else ids.set(company.name, await insertCompany(trx, company));
    }
    const companyId = (name: string) => ids.get(name) as number;

    for (const [i, user] of checked.users.entries()) {
      const id = await insertUser(trx, {
        phone: user.phone,
        name: user.name,
        company_id: companyId(user.company),
        password_hash: hashes[i],
        type: user.type,
        roles: user.roles,
        enabled: user.enabled ? 1 : 0,
        name_key: nameKey(user.name),
        joined_on: user.type === 3 ? user.joined : null,
      });
      if (user.type === 3) {
        const member = { id, companyId: companyId(user.company), name: user.name };
        await startMembership(trx, { ...member, roles: user.roles, joined: user.joined });
        if (user.left !== null)
          await followChange(
            trx,
            member,
            { roles: user.roles, enabled: true, type: 3 },
            { roles: user.roles, enabled: false, type: 3 },
            user.left,
          );
      }
    }

    const basePosition = await positionAfterAll(trx, 'banners');
    for (const banner of checked.banners)
      await insertBanner(
        trx,
        companyId(banner.company),
        banner.picture,
        basePosition + banner.position,
      );

    const subjectBase = await positionAfterAll(trx, 'subjects');
    for (const subject of checked.subjects) {
      const { company, position, ...fields } = subject;
      await insertSubjectRow(trx, {
        ...fields,
        company_id: companyId(company),
        position: subjectBase + position,
      });
    }

    const examBase = await positionAfterAll(trx, 'exams');
    let questionCount = 0;
    for (const exam of checked.exams) {
      const examId = await insertExamRow(trx, {
        uuid: exam.uuid,
        company_id: companyId(exam.company),
        role: exam.role,
        year: exam.year,
        month: exam.month,
        position: examBase + exam.position,
        txt: exam.txt,
      });
      await insertQuestionRows(
        trx,
        exam.questions.map((q, position) => ({
          exam_id: examId,
          position,
          type: q.type,
          text: q.text,
          d1: q.d1,
          d2: q.d2,
          d3: q.d3,
          d4: q.d4,
          d5: q.d5,
          daan: q.daan,
          text_fen_xi: q.textFenXi,
        })),
      );
      questionCount += exam.questions.length;
    }

    return {
      companies: checked.companies.length,
      users: checked.users.length,
      banners: checked.banners.length,
      subjects: checked.subjects.length,
      exams: checked.exams.length,
      questions: questionCount,
    };
  });
}
