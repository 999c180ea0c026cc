// The console API's staff resource: 人员管理, its passwords and its spreadsheet import.
import { Type, type Static } from 'typebox';

import { Codes, Nullable, PageOf, RoleCode, RowProblem } from './atoms';

const fields = {
  id: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  roles: Type.Array(RoleCode),
  /** 1 公司级管理员, 3 员工. */
  type: Codes([1, 3]),
  enabled: Type.Boolean(),
  createdAt: Nullable(Type.Number()),
  lastLoginAt: Nullable(Type.Number()),
  /** When the console set the password still in use; null once the person chose his own. */
  temporarySince: Nullable(Type.Number()),
  /** 入职日期 "YYYY-MM-DD"; null for administrators and staff from before records were kept. */
  joinedOn: Nullable(Type.String()),
};

export const Person = Type.Object(fields);

/** A row of 人员管理's list: the person, and when his temporary password stops opening the app. */
export const StaffListRow = Type.Object({
  ...fields,
  temporaryExpiresAt: Nullable(Type.Number()),
  /** By the server's clock. */
  temporaryExpired: Type.Boolean(),
});

export const StaffPage = PageOf(StaffListRow);

export const PersonAnswer = Type.Object({ person: Person });

/** A new person, and his temporary password: shown once, only its hash is kept. */
export const PersonCreated = Type.Object({ person: Person, password: Type.String() });

export const PasswordAnswer = Type.Object({ password: Type.String() });

/** New temporary passwords for the people picked, and the same as an XLSX (base64). */
export const PasswordsAnswer = Type.Object({
  passwords: Type.Array(
    Type.Object({
      id: Type.Number(),
      name: Type.String(),
      phone: Type.String(),
      password: Type.String(),
    }),
  ),
  file: Type.String(),
});

export const ImportPreview = Type.Object({
  rows: Type.Array(
    Type.Object({
      row: Type.Number(),
      name: Type.String(),
      phone: Type.String(),
      roles: Type.Array(RoleCode),
      type: Codes([1, 3]),
      /** The sheet's own texts of its columns, where what was read, written out, reads otherwise. */
      cells: Type.Optional(Type.Array(Type.String())),
    }),
  ),
  problems: Type.Array(RowProblem),
});

export const ImportDone = Type.Object({
  /** The console's own name for the import, the key to its outcome kept on the server. */
  ticket: Type.String(),
  state: Type.Literal('done'),
  imported: Type.Number(),
  passwords: Type.Array(
    Type.Object({
      row: Type.Number(),
      name: Type.String(),
      phone: Type.String(),
      password: Type.String(),
    }),
  ),
  /** The XLSX of the initial passwords, base64. */
  file: Type.String(),
});

/** The import goes on without the connection: ask for its outcome with the ticket. */
export const ImportRunning = Type.Object({ ticket: Type.String(), state: Type.Literal('running') });

/** An import refused: a sheet with problems (nothing imported), or one that failed. */
export const ImportRefused = Type.Object({
  ticket: Type.Optional(Type.String()),
  error: Type.String(),
  /** The request's field the refusal is about, as every refusal may name it. */
  field: Type.Optional(Type.String()),
  problems: Type.Optional(Type.Array(RowProblem)),
});

export type Person = Static<typeof Person>;
export type StaffListRow = Static<typeof StaffListRow>;
export type StaffPage = Static<typeof StaffPage>;
export type PersonCreated = Static<typeof PersonCreated>;
export type PasswordsAnswer = Static<typeof PasswordsAnswer>;
export type ImportPreview = Static<typeof ImportPreview>;
export type ImportDone = Static<typeof ImportDone>;
export type ImportRunning = Static<typeof ImportRunning>;
export type ImportRefused = Static<typeof ImportRefused>;
export type PersonAnswer = Static<typeof PersonAnswer>;
export type PasswordAnswer = Static<typeof PasswordAnswer>;
