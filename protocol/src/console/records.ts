// The console API's records resource: 概览, 月度台账, the print record, 个人档案 and 补学/补考.
import { Type, type Static } from 'typebox';

import { Codes, Nullable, Published, RoleCode, Seal } from './atoms';
import { Company } from './session';

const Rate = Nullable(Type.Number());

export const RoleFigures = Type.Object({
  role: RoleCode,
  staff: Type.Number(),
  subjects: Type.Number(),
  exams: Type.Number(),
  published: Published,
  /** null: 未发布. */
  studyDone: Nullable(Type.Number()),
  studyRate: Rate,
  /** null: 未发布. */
  examPassed: Nullable(Type.Number()),
  examRate: Rate,
  minutes: Type.Number(),
  /** The month's sealed record of the role; null while the month runs. */
  seal: Nullable(Seal),
});

export const TrendMonth = Type.Object({
  month: Type.Number(),
  /** Every role's record of the month is sealed. */
  sealed: Type.Boolean(),
  published: Published,
  studyRate: Rate,
  examRate: Rate,
});

export const Overview = Type.Object({
  year: Type.Number(),
  month: Type.Number(),
  /** The month asked for is the server's current month. */
  current: Type.Boolean(),
  roles: Type.Array(RoleFigures),
  incomplete: Type.Number(),
  trend: Type.Array(TrendMonth),
});

export const RosterSubject = Type.Object({
  id: Type.Number(),
  ctc: Type.String(),
  time: Type.Number(),
});
export const RosterExam = Type.Object({
  id: Type.Number(),
  uuid: Type.String(),
  txt: Type.String(),
});

/** A row's minutes on one subject; a sealed record also keeps when they were studied. */
export const RowSubject = Type.Object({
  subjectId: Type.Number(),
  minutes: Type.Number(),
  firstMinuteAt: Type.Optional(Nullable(Type.Number())),
  lastMinuteAt: Type.Optional(Nullable(Type.Number())),
});

export const RowExam = Type.Object({
  examId: Type.Number(),
  best: Nullable(Type.Number()),
  attempts: Type.Number(),
});

export const RosterRow = Type.Object({
  userId: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  enabled: Type.Boolean(),
  /** "YYYY-MM-DD": began to hold the role during the month (新入职). */
  joinedOn: Nullable(Type.String()),
  /** "YYYY-MM-DD": stopped holding it during the month (已离职). */
  leftOn: Nullable(Type.String()),
  subjects: Type.Array(RowSubject),
  /** null: 未发布 (no subject this month). */
  studyDone: Nullable(Type.Boolean()),
  exams: Type.Array(RowExam),
  /** null: 未发布 (no exam this month). */
  examPassed: Nullable(Type.Boolean()),
  lastActivityAt: Nullable(Type.Number()),
  /** A sealed record's row keeps its total of the month's minutes. */
  totalMinutes: Type.Optional(Type.Number()),
});

/**
 * A sealed month's rows are sent as its record stores them (keys in canonical order), a live
 * month's as the rules build them: the serialiser takes the rows as they are, typed as `RosterRow`.
 */
const RowsAsIs = Type.Unsafe<Static<typeof RosterRow>[]>({ title: 'RosterRow[]' });

const MonthView = {
  published: Published,
  subjects: Type.Array(RosterSubject),
  exams: Type.Array(RosterExam),
  rows: RowsAsIs,
  /** The stored record an ended month is read from; null while the month runs. */
  seal: Nullable(Seal),
};

export const Roster = Type.Object({
  year: Type.Number(),
  month: Type.Number(),
  role: RoleCode,
  total: Type.Number(),
  page: Type.Number(),
  pageSize: Type.Number(),
  ...MonthView,
});

/** The month for printing: every row, and the company as the record names it. */
export const MonthRecord = Type.Object({
  company: Company,
  year: Type.Number(),
  month: Type.Number(),
  role: RoleCode,
  total: Type.Number(),
  ...MonthView,
});

/** 补学 done in a month on an earlier month's subject; that month's record keeps what it had. */
export const MakeupStudy = Type.Object({
  userId: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  role: RoleCode,
  contentYear: Type.Number(),
  contentMonth: Type.Number(),
  subjectId: Type.Number(),
  ctc: Type.String(),
  minutes: Type.Number(),
  firstAt: Type.Number(),
  lastAt: Type.Number(),
});

/** 补考: attempts in a month at an earlier month's exam. */
export const MakeupExam = Type.Object({
  userId: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  role: RoleCode,
  contentYear: Type.Number(),
  contentMonth: Type.Number(),
  examId: Type.Number(),
  txt: Type.String(),
  attempts: Type.Number(),
  best: Type.Number(),
  firstAt: Type.Number(),
  lastAt: Type.Number(),
});

export const Makeup = Type.Object({
  year: Type.Number(),
  month: Type.Number(),
  study: Type.Array(MakeupStudy),
  exams: Type.Array(MakeupExam),
});

/** One question of the paper as it was served, with the letters chosen. */
export const PaperQuestion = Type.Object({
  position: Type.Number(),
  type: Codes([1, 2]),
  text: Type.String(),
  options: Type.Array(Type.Object({ letter: Type.String(), text: Type.String() })),
  correct: Type.String(),
  explanation: Type.String(),
  chosen: Type.String(),
});

export const Attempt = Type.Object({
  id: Type.Number(),
  examId: Type.Number(),
  uuid: Type.String(),
  txt: Type.String(),
  role: RoleCode,
  /** Hidden from the app since: no longer required, its attempts kept. */
  hidden: Type.Boolean(),
  at: Type.Number(),
  score: Type.Number(),
  passed: Type.Boolean(),
  answers: Type.String(),
  paper: Nullable(Type.Array(PaperQuestion)),
  /** 补考: taken after the month was sealed, not counted in its record. */
  makeup: Type.Boolean(),
});

export const PersonSubject = Type.Object({
  id: Type.Number(),
  role: RoleCode,
  ctc: Type.String(),
  time: Type.Number(),
  /** Hidden from the app since: no longer required, listed for its minutes. */
  hidden: Type.Boolean(),
  minutes: Type.Number(),
  firstMinuteAt: Nullable(Type.Number()),
  lastMinuteAt: Nullable(Type.Number()),
  /** 补学: study done after the month was sealed, kept apart from its record. */
  makeup: Nullable(
    Type.Object({
      minutes: Type.Number(),
      firstAt: Nullable(Type.Number()),
      lastAt: Nullable(Type.Number()),
    }),
  ),
});

export const RolePeriod = Type.Object({
  role: RoleCode,
  /** null: before records were kept. */
  from: Nullable(Type.String()),
  /** null: still. */
  to: Nullable(Type.String()),
});

export const PersonFile = Type.Object({
  person: Type.Object({
    id: Type.Number(),
    name: Type.String(),
    phone: Type.String(),
    roles: Type.Array(RoleCode),
    type: Type.Number(),
    enabled: Type.Boolean(),
    /** 入职日期 "YYYY-MM-DD"; null for staff from before records were kept. */
    joinedOn: Nullable(Type.String()),
    periods: Type.Array(RolePeriod),
  }),
  year: Type.Number(),
  months: Type.Array(
    Type.Object({
      month: Type.Number(),
      subjects: Type.Array(PersonSubject),
      attempts: Type.Array(Attempt),
      /** The sealed records of the month the person is in, one per role. */
      seals: Type.Array(Type.Object({ role: RoleCode, ...Seal.properties })),
    }),
  ),
});

export type RoleFigures = Static<typeof RoleFigures>;
export type Overview = Static<typeof Overview>;
export type RosterSubject = Static<typeof RosterSubject>;
export type RosterExam = Static<typeof RosterExam>;
export type RosterRow = Static<typeof RosterRow>;
export type Roster = Static<typeof Roster>;
export type MonthRecord = Static<typeof MonthRecord>;
export type MakeupStudy = Static<typeof MakeupStudy>;
export type MakeupExam = Static<typeof MakeupExam>;
export type Makeup = Static<typeof Makeup>;
export type PaperQuestion = Static<typeof PaperQuestion>;
export type Attempt = Static<typeof Attempt>;
export type PersonSubject = Static<typeof PersonSubject>;
export type PersonFile = Static<typeof PersonFile>;

/** The roster's filters: 未完成 is not complete in study or exams. */
export const ROSTER_FILTERS = [
  'all',
  'study-incomplete',
  'exam-failed',
  'complete',
  'incomplete',
] as const;
export type RosterFilter = (typeof ROSTER_FILTERS)[number];
