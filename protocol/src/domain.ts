// The domain's words: each defined here once, read by the server, the console, the app and the tests.

/** Role codes as the app and the console send them. */
export const ROLES = ['1', '2', '3'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { '1': '安全员', '2': '驾驶员', '3': '押运员' };

/** An exam is passed by a best attempt of at least this score. */
export const PASS_MARK = 90;

/** Option letters of a question, in order. */
export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;
