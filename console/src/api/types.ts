// The shapes of the console API's answers (console/API.md).

import type { Role } from 'protocol';
import type { Company } from 'protocol/console';

export type { Company, Role };
export type { CompanyListItem, Me } from 'protocol/console';

/** What a month of a role has published; nothing published certifies nothing (未发布). */
export interface Published {
  study: boolean;
  exams: boolean;
}

export interface RoleFigures {
  role: Role;
  staff: number;
  subjects: number;
  exams: number;
  published: Published;
  /** null: 未发布. */
  studyDone: number | null;
  studyRate: number | null;
  /** null: 未发布. */
  examPassed: number | null;
  examRate: number | null;
  minutes: number;
  /** The month's sealed record of the role; null while the month runs. */
  seal?: Seal | null;
}

export interface Overview {
  year: number;
  month: number;
  /** The month asked for is the server's current month. */
  current: boolean;
  roles: RoleFigures[];
  incomplete: number;
  trend: {
    month: number;
    /** Every role's record of the month is sealed. */
    sealed?: boolean;
    published: Published;
    studyRate: number | null;
    examRate: number | null;
  }[];
}

export type RosterFilter = 'all' | 'study-incomplete' | 'exam-failed' | 'complete' | 'incomplete';

export interface RosterSubject {
  id: number;
  ctc: string;
  time: number;
}

export interface RosterExam {
  id: number;
  uuid: string;
  txt: string;
}

export interface RosterRow {
  userId: number;
  name: string;
  phone: string;
  enabled: boolean;
  /** "YYYY-MM-DD": began to hold the role during the month (新入职). */
  joinedOn: string | null;
  /** "YYYY-MM-DD": stopped holding it during the month (已离职). */
  leftOn: string | null;
  subjects: { subjectId: number; minutes: number }[];
  /** null: 未发布 (no subject this month). */
  studyDone: boolean | null;
  exams: { examId: number; best: number | null; attempts: number }[];
  /** null: 未发布 (no exam this month). */
  examPassed: boolean | null;
  lastActivityAt: number | null;
}

export interface Roster {
  year: number;
  month: number;
  role: Role;
  total: number;
  page: number;
  pageSize: number;
  published: Published;
  subjects: RosterSubject[];
  exams: RosterExam[];
  rows: RosterRow[];
  /** The stored record an ended month is read from; null while the month runs. */
  seal?: Seal | null;
}

/** A sealed month's stored record: `verifyUrl` opens the public check of `digest`. */
export interface Seal {
  digest: string;
  /** The digest's short form as the verification page shows it. */
  short?: string;
  sealedAt: number;
  verifyUrl: string;
}

export interface MonthRecord extends Omit<Roster, 'page' | 'pageSize'> {
  company: Company;
}

/** 补学 done in a month on an earlier month's subject; that month's record keeps what it had. */
export interface MakeupStudy {
  userId: number;
  name: string;
  phone: string;
  role: Role;
  contentYear: number;
  contentMonth: number;
  subjectId: number;
  ctc: string;
  minutes: number;
  firstAt: number;
  lastAt: number;
}

/** 补考: attempts in a month at an earlier month's exam. */
export interface MakeupExam {
  userId: number;
  name: string;
  phone: string;
  role: Role;
  contentYear: number;
  contentMonth: number;
  examId: number;
  txt: string;
  attempts: number;
  best: number;
  firstAt: number;
  lastAt: number;
}

export interface Makeup {
  year: number;
  month: number;
  study: MakeupStudy[];
  exams: MakeupExam[];
}

export interface PaperQuestion {
  position: number;
  type: 1 | 2;
  text: string;
  options: { letter: string; text: string }[];
  correct: string;
  chosen: string;
  explanation: string;
}

export interface Attempt {
  id: number;
  examId: number;
  uuid: string;
  txt: string;
  role: Role;
  /** Hidden from the app since: no longer required, its attempts kept. */
  hidden: boolean;
  at: number;
  score: number;
  passed: boolean;
  answers: string;
  paper: PaperQuestion[] | null;
  /** 补考: taken after the month was sealed, not counted in its record. */
  makeup?: boolean;
}

export interface PersonSubject {
  id: number;
  role: Role;
  ctc: string;
  time: number;
  /** Hidden from the app since: no longer required, listed for its minutes. */
  hidden: boolean;
  minutes: number;
  firstMinuteAt: number | null;
  lastMinuteAt: number | null;
  /** 补学: study done after the month was sealed, kept apart from its record. */
  makeup?: { minutes: number; firstAt: number | null; lastAt: number | null } | null;
}

export interface PersonFile {
  person: {
    id: number;
    name: string;
    phone: string;
    roles: Role[];
    type: number;
    enabled: boolean;
    /** 入职日期 "YYYY-MM-DD"; null for staff from before records were kept. */
    joinedOn: string | null;
    /** Which role he held when; `from` null: before records were kept, `to` null: still. */
    periods: { role: Role; from: string | null; to: string | null }[];
  };
  year: number;
  months: {
    month: number;
    subjects: PersonSubject[];
    attempts: Attempt[];
    /** The sealed records of the month the person is in, one per role. */
    seals?: (Seal & { role: Role })[];
  }[];
}
