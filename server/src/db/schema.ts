import type { ColumnType, Generated } from 'kysely';

/** Epoch milliseconds; `pg` hands bigint columns back as strings, so read them through `Number`. */
export type Millis = ColumnType<number | string, number, number>;

export type CompanyTable = {
  id: Generated<number>;
  name: string;
  phone: string;
  /** Moved on by the database at every change of the company's membership periods. */
  members_version: Generated<number>;
};

export type UserTable = {
  id: Generated<number>;
  phone: string;
  name: string;
  company_id: number;
  password_hash: string;
  /** Account kind; only 3 (staff) may use the app. */
  type: number;
  /** Role codes as the app reads them: "2" or "1,3". */
  roles: string;
  /** 1 or 0: booleans are integers so both databases store them alike. */
  enabled: number;
  /**
   * Moved on by the database itself whenever the hash changes or the account is disabled or
   * changes kind; a session of an earlier version is over for good.
   */
  password_version: Generated<number>;
  /** The user's last accepted study minute, of any subject. */
  last_minute_at: Millis | null;
  /** Null for accounts made before these were kept. */
  created_at: Millis | null;
  last_login_at: Millis | null;
  /** When the console set the password (add, reset, import); null once the person chose his own. */
  temporary_password_at: Millis | null;
  /** `nameKey(name)`: what the roster, print and exports sort names by (pinyin order). */
  name_key: ColumnType<string, string | undefined, string>;
  /** 入职日期, YYYYMMDD: where the first membership periods begin. */
  joined_on: number | null;
};

/**
 * One period in which a staff account held one role, days YYYYMMDD both included; `to_day` null
 * while it lasts. Periods of one account and role never share a day. `name_key` is the account's,
 * kept here so a roster walks one index in name order.
 */
export type MembershipTable = {
  id: Generated<number>;
  user_id: number;
  company_id: number;
  role: string;
  name_key: string;
  from_day: number;
  to_day: number | null;
};

export type SessionTable = {
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Millis;
  /** The earlier of the idle end and the absolute end. */
  expires_at: Millis;
  last_seen_at: Millis;
  /** The account's password version when the session began. */
  password_version: number;
};

/** Counters of login attempts and failures, by address, by phone and by both (auth/attempts). */
export type LoginAttemptTable = {
  key: string;
  count: number;
  window_start: Millis;
  last_at: Millis;
};

export type BannerTable = {
  id: Generated<number>;
  company_id: number;
  picture: string;
  position: number;
};

export type SubjectTable = {
  id: Generated<number>;
  company_id: number;
  role: string;
  year: number;
  month: number;
  position: number;
  ctc: string;
  /** "1" pictures, "2" video. */
  type: string;
  pictures: string;
  video: string;
  text: string;
  /** Minutes required. */
  time: number;
  /** 1: kept for its records but no longer shown in the app. */
  hidden: Generated<number>;
  /** Raised by every console change, so a save on a stale copy is refused. */
  version: Generated<number>;
};

export type StudyProgressTable = {
  user_id: number;
  subject_id: number;
  minutes: number;
  last_minute_at: Millis | null;
};

export type StudyMinuteTable = {
  id: Generated<number>;
  user_id: number;
  subject_id: number;
  /** The device's own time text, kept as sent. */
  timeinfostudy: string;
  received_at: Millis;
};

/** Moves with every change to a company's subjects and exams (kept by triggers). */
export type ContentVersionTable = { company_id: number; version: number };
/** Moves with every change to a user's attempts (kept by triggers). */
export type AttemptVersionTable = { user_id: number; version: number };

export type ExamTable = {
  id: Generated<number>;
  uuid: string;
  company_id: number;
  role: string;
  year: number;
  month: number;
  position: number;
  txt: string;
  hidden: Generated<number>;
  version: Generated<number>;
};

export type QuestionTable = {
  id: Generated<number>;
  exam_id: number;
  position: number;
  /** 1 choice, 2 true/false. */
  type: number;
  text: string;
  d1: string;
  d2: string;
  d3: string;
  d4: string;
  d5: string;
  daan: string;
  text_fen_xi: string;
};

export type AttemptTable = {
  id: Generated<number>;
  user_id: number;
  exam_id: number;
  yes: string;
  me: string;
  sco: number;
  created_at: Millis;
  /** JSON of the paper as served (`PaperCopy`); null for attempts stored before copies were kept. */
  paper: ColumnType<string | null, string | null | undefined, string | null>;
};

/** A platform operator: signs in to the console and sees every company. */
export type OperatorTable = {
  id: Generated<number>;
  phone: string;
  name: string;
  password_hash: string;
  enabled: number;
  created_at: Millis;
  /** Moved on by the database when the hash changes or the account is disabled. */
  password_version: Generated<number>;
};

export type ConsoleSessionTable = {
  /** SHA-256 of the cookie token, hex. */
  token_hash: string;
  kind: 'user' | 'operator';
  account_id: number;
  created_at: Millis;
  last_seen_at: Millis;
  /** The earlier of the idle and the absolute end. */
  expires_at: Millis;
  /** The account's password version at sign-in; any other version ends the session. */
  password_version: number;
};

/** Append-only: who changed what, from where, with the values before and after (JSON, no secrets). */
export type AuditLogTable = {
  id: Generated<number>;
  at: Millis;
  company_id: number | null;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  actor_phone: string;
  address: string;
  action: string;
  target: string;
  target_id: string;
  summary: string;
  before: string | null;
  after: string | null;
  /** `hash` of the entry before (by id); '' for the first. */
  prev_hash: string;
  /** SHA-256 of this entry after `prev_hash` (db/auditChain): a changed or removed entry shows. */
  hash: string;
};

/** A month's record of one company and role, fixed once the month ended; never written again. */
export type SealedRecordTable = {
  id: Generated<number>;
  company_id: number;
  role: string;
  year: number;
  month: number;
  /** Lowercase hex SHA-256 of the record's canonical form (records/canonical.ts). */
  digest: string;
  sealed_at: Millis;
  people: number;
  /** Canonical JSON of the record without its rows. */
  head: string;
};

/** One person's row of a sealed record: its canonical JSON and the columns the roster pages by. */
export type SealedRowTable = {
  record_id: number;
  /** The row's place in the record (name order). */
  position: number;
  user_id: number;
  name: string;
  phone: string;
  /** -1 未发布, 0 not done, 1 done. */
  study_done: number;
  exam_passed: number;
  last_activity_at: Millis | null;
  total_minutes: number;
  row: string;
};

/** One person's presence checks and stills in a sealed record, as canonical JSON. */
export type SealedCheckTable = {
  record_id: number;
  user_id: number;
  checks: string;
};

/** A media file one company stored: its quota counts it, the clean-up ends it once unused. */
export type MediaFileTable = {
  company_id: number;
  address: string;
  bytes: Millis;
  stored_at: Millis;
};

/** A staff import's outcome, sealed with the console's ticket, until fetched or expired. */
export type ImportResultTable = {
  id: string;
  company_id: number;
  state: 'running' | 'done' | 'failed';
  created_at: Millis;
  expires_at: Millis;
  /** base64 of nonce, tag and AES-256-GCM ciphertext of the answer, passwords included. */
  payload: string | null;
  /** The refusal, for a failed import. */
  error: string | null;
};

/** A company's study rules; a company without a row has the defaults (checks off). */
export type CompanySettingsTable = {
  company_id: number;
  /** 1 or 0. */
  presence_checks: number;
  check_every_minutes: number;
  answer_seconds: number;
  photos: number;
  photo_retention_days: number;
};

/** One presence check: issued, due after `minutes_left` more accepted minutes, answered or not. */
export type PresenceCheckTable = {
  id: Generated<number>;
  user_id: number;
  company_id: number;
  /** The single-use nonce the app answers with. */
  challenge: string;
  issued_at: Millis;
  minutes_left: number;
  at_second: number;
  answer_seconds: number;
  /** Minutes of this check's window left after it, carried into the next check's due. */
  window_rest: number;
  /** The subject studied when the check fell due. */
  subject_id: number | null;
  due_at: Millis | null;
  deadline: Millis | null;
  answered_at: Millis | null;
  outcome: 'confirmed' | 'missed' | null;
};

/** A still of a person at the start of study or at a check; never served under `/media/`. */
export type PresencePhotoTable = {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  check_id: number | null;
  kind: 'start' | 'check';
  /** Where the photo storage holds it. */
  address: string;
  type: 'png' | 'jpeg' | 'webp';
  taken_at: Millis;
};

/** A person's 证件照, kept in the photo storage. */
export type ReferencePhotoTable = {
  user_id: number;
  company_id: number;
  address: string;
  type: 'png' | 'jpeg' | 'webp';
  uploaded_at: Millis;
};

export type Database = {
  reference_photos: ReferencePhotoTable;
  presence_photos: PresencePhotoTable;
  company_settings: CompanySettingsTable;
  presence_checks: PresenceCheckTable;
  sealed_records: SealedRecordTable;
  sealed_rows: SealedRowTable;
  sealed_checks: SealedCheckTable;
  companies: CompanyTable;
  users: UserTable;
  memberships: MembershipTable;
  sessions: SessionTable;
  banners: BannerTable;
  subjects: SubjectTable;
  study_progress: StudyProgressTable;
  study_minutes: StudyMinuteTable;
  exams: ExamTable;
  questions: QuestionTable;
  attempts: AttemptTable;
  content_versions: ContentVersionTable;
  attempt_versions: AttemptVersionTable;
  audit_log: AuditLogTable;
  operators: OperatorTable;
  console_sessions: ConsoleSessionTable;
  login_attempts: LoginAttemptTable;
  media_files: MediaFileTable;
  import_results: ImportResultTable;
};
