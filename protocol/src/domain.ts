// The domain's words: each defined here once, read by the server, the console, the app and the tests.
// Plain constants, types and small pure functions only: the app and the console bundle them.

/** Role codes as the app and the console send them. */
export const ROLES = ['1', '2', '3'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES = { '1': '安全员', '2': '驾驶员', '3': '押运员' } as const satisfies Record<
  Role,
  string
>;

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The role's name, or undefined for a code that is no role. */
export function roleName(code: string): string | undefined {
  return isRole(code) ? ROLE_NAMES[code] : undefined;
}

/** The role codes an account holds, from its stored list ("1,3" → ["1", "3"]). */
export function splitRoles(roles: string): string[] {
  return roles
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
}

/** An exam is passed by a best attempt of at least this score. */
export const PASS_MARK = 90;

export function examPassedBy(best: number | null): boolean {
  return best !== null && best >= PASS_MARK;
}

/** A month of the home grid: done, due and not done, or nothing due yet. */
export const MONTH_STATES = { nothingDue: 0, done: 1, due: 2 } as const;
export type MonthState = (typeof MONTH_STATES)[keyof typeof MONTH_STATES];

/** An exam in the app's list: passed, failed, or not yet sat. */
export const EXAM_STATES = { passed: 1, failed: 2, notSat: 3 } as const;
export type ExamState = (typeof EXAM_STATES)[keyof typeof EXAM_STATES];

/** Question types: one or more letters chosen, or a judgement. */
export const QUESTION_TYPES = { choice: 1, judgement: 2 } as const;

/** Option letters of a question, in order. */
export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;
export type OptionLetter = (typeof OPTION_LETTERS)[number];

/** A judgement's two options, always these and in this order (A 对, B 错). */
export const JUDGEMENT_OPTIONS = ['对', '错'] as const;

/** Longest texts and largest counts a form may send; the server's schemas refuse past them. */
export const LIMITS = {
  personName: 32,
  title: 100,
  subjectText: 20000,
  subjectMinutes: 600,
  questionStem: 2000,
  questionOption: 500,
  questionExplanation: 2000,
  questionsPerExam: 200,
  search: 50,
  banners: 10,
} as const;
