// The app's endpoints: what each takes (query or body) and answers. The server validates and
// serializes with these; the app, the journeys and the bench stub take their types (the app
// imports types only: TypeBox stays out of its bundle).
import { Type, type Static, type TOptional, type TProperties, type TSchema } from 'typebox';

import { LIMITS } from './domain';

// Query values arrive as text.
const IdText = Type.String({ pattern: '^[0-9]{1,15}$' });
const MonthText = Type.String({ pattern: '^(0?[1-9]|1[0-2])$' });

/** Free text of a bounded length; PostgreSQL cannot hold a NUL, so no text may carry one. */
export function Text(minLength: number, maxLength: number) {
  return Type.String({ minLength, maxLength, pattern: '^[^\\u0000]*$' });
}

const RoleText = Text(1, 8);
const UuidText = Text(1, 64);

/** Who, in which role, of which company: every per-user read names it. */
const UserScope = { id: IdText, usertype: RoleText, cid: IdText };

/** Longest `me`/`yes` of an attempt: 200 questions of at most 5 letters and a comma. */
export const MAX_ANSWERS_TEXT = LIMITS.questionsPerExam * 6;

export const LoginQuery = Type.Object({ phone: Text(1, 32), pwd: Text(1, 128) });
export const ChangePwdQuery = Type.Object({
  id: IdText,
  pwdXin: Text(0, 128),
  pwdLao: Text(0, 128),
});
export const BannerQuery = Type.Object({ cid: IdText });
export const UserScopeQuery = Type.Object(UserScope);
export const MonthQuery = Type.Object({ ...UserScope, month: MonthText });
export const StudyMinuteQuery = Type.Object({
  time: Type.Literal('1'),
  subjectid: IdText,
  userid: IdText,
  timeinfostudy: Text(1, 40),
});
export const PaperQuery = Type.Object({ uuid: UuidText });
export const ScoreQuery = Type.Object({ uuid: UuidText, id: IdText });

/** Whole numbers the app may send as numbers or as digits. */
const DigitsOrInteger = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999999999 }),
  Type.String({ pattern: '^[0-9]{1,9}$' }),
]);

export const Submission = Type.Object({
  txt: Type.Union([Text(0, 2000), Type.Null()]),
  uuid: UuidText,
  nian: DigitsOrInteger,
  yue: DigitsOrInteger,
  cid: DigitsOrInteger,
  usertype: Text(1, 8),
  userid: DigitsOrInteger,
  yes: Text(0, MAX_ANSWERS_TEXT),
  me: Text(0, MAX_ANSWERS_TEXT),
  sco: Type.Integer({ minimum: 0, maximum: 100 }),
});

export type LoginQuery = Static<typeof LoginQuery>;
export type ChangePwdQuery = Static<typeof ChangePwdQuery>;
export type BannerQuery = Static<typeof BannerQuery>;
export type UserScopeQuery = Static<typeof UserScopeQuery>;
export type MonthQuery = Static<typeof MonthQuery>;
export type StudyMinuteQuery = Static<typeof StudyMinuteQuery>;
export type PaperQuery = Static<typeof PaperQuery>;
export type ScoreQuery = Static<typeof ScoreQuery>;
export type Submission = Static<typeof Submission>;

// The answers. Every one is an envelope: a number `code`, a Chinese `msg`, and on success the
// endpoint's fields (a refusal has none of them, so they are optional on the wire).

type Optional<P extends TProperties> = { [K in keyof P]: TOptional<P[K]> };

/** The envelope around an endpoint's fields; a refusal carries only `code` and `msg`. */
export function Answer<P extends TProperties>(fields: P) {
  const optional = {} as Record<string, TSchema>;
  for (const [key, schema] of Object.entries(fields)) optional[key] = Type.Optional(schema);
  return Type.Object({ code: Type.Number(), msg: Type.String(), ...(optional as Optional<P>) });
}

export const User = Type.Object({
  id: Type.Number(),
  id2: Type.Number(),
  type: Type.Number(),
  usertype: Type.String(),
  name: Type.String(),
  companyname: Type.String(),
});
export const LoginAnswer = Answer({ user: User, cPhone: Type.String() });

export const BannerAnswer = Answer({ list: Type.Array(Type.String()) });

export const StudyMonth = Type.Object({ monthName: Type.Number(), studyStatus: Type.Number() });
export const StudyInfoAnswer = Answer({ list: Type.Array(StudyMonth) });

export const ScoreMonth = Type.Object({ monthName: Type.Number(), status: Type.Number() });
export const ScoreInfoAnswer = Answer({ list: Type.Array(ScoreMonth) });

export const Subject = Type.Object({
  id: Type.Number(),
  ctc: Type.String(),
  type: Type.String(),
  pictures: Type.String(),
  video: Type.String(),
  text: Type.String(),
  time: Type.Number(),
  year: Type.Number(),
  month: Type.Number(),
  usertype: Type.String(),
  cid: Type.Number(),
});
export const StudyEntry = Type.Object({
  timeMe: Type.Number(),
  upTime: Type.String(),
  subject: Subject,
});
export const StudyStatusAnswer = Answer({
  text1: Type.String(),
  text2: Type.String(),
  text3: Type.String(),
  list: Type.Array(StudyEntry),
});

export const ExamEntry = Type.Object({
  uuid: Type.String(),
  txt: Type.String(),
  status: Type.Number(),
});
export const ExamMonthAnswer = Answer({ list: Type.Array(ExamEntry) });

/** A question of a paper: options d1…d5 (empty when not shown), `daan` the right letters. */
export const Question = Type.Object({
  id: Type.Number(),
  type: Type.Number(),
  text: Type.String(),
  d1: Type.String(),
  d2: Type.String(),
  d3: Type.String(),
  d4: Type.String(),
  d5: Type.String(),
  daan: Type.String(),
  textFenXi: Type.String(),
  txt: Type.String(),
  uuid: Type.String(),
  year: Type.Number(),
  month: Type.Number(),
  cid: Type.Number(),
  usertype: Type.String(),
});
export const PaperAnswer = Answer({ list: Type.Array(Question) });

export const Score = Type.Object({
  id: Type.Number(),
  uuid: Type.String(),
  txt: Type.String(),
  yes: Type.String(),
  me: Type.String(),
  sco: Type.Number(),
  time: Type.String(),
});
export const ScoreAnswer = Answer({ score: Score });

export const SubmissionAnswer = Answer({ sco: Type.Number() });

/** Change of password, study minute, log-out: the envelope alone. */
export const PlainAnswer = Answer({});

export type LoginAnswer = Static<typeof LoginAnswer>;
export type StudyStatusAnswer = Static<typeof StudyStatusAnswer>;
export type ExamMonthAnswer = Static<typeof ExamMonthAnswer>;
export type PaperAnswer = Static<typeof PaperAnswer>;
export type ScoreAnswer = Static<typeof ScoreAnswer>;
export type User = Static<typeof User>;
export type StudyEntry = Static<typeof StudyEntry>;
export type ExamEntry = Static<typeof ExamEntry>;
export type Question = Static<typeof Question>;
export type Score = Static<typeof Score>;
export type StudyMonth = Static<typeof StudyMonth>;
export type ScoreMonth = Static<typeof ScoreMonth>;

/**
 * An answer's record as a client that also talks to servers it does not own must read it: the
 * protocol's fields, each of which may be missing or of any type.
 */
export type Wire<T> = { readonly [K in keyof T]?: unknown };
