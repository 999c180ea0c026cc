// The console API's shared pieces: every answer's error shape, and the words its records use.
import { Type, type Static, type TSchema } from 'typebox';

import { ROLES } from '../domain';

/** The path of the request's field a refusal is about ("phone", "questions.2.text"). */
const Field = Type.Optional(Type.String());

/**
 * Every refusal of the console API: one Chinese sentence naming what is wrong, and the field it
 * is about when it names one.
 */
export const ErrorAnswer = Type.Object({ error: Type.String(), field: Field });

/** The error shape under every client and server status a console route may answer. */
export const ERROR_ANSWERS = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

/** 204: nothing in the body (`reply.code(204).send()`). */
export const NoContent = Type.Unsafe<undefined>({ type: 'null' });

/** A file sent as it is (XLSX, CSV, an image): no JSON to serialise. */
export const FileAnswer = Type.Unsafe<unknown>({});

/**
 * One of a few codes, typed as their union; written as its text or number whatever it holds, so a
 * stored code the list does not name is answered as stored rather than refused by the serialiser.
 */
export const Codes = <const T extends readonly (string | number)[]>(values: T) =>
  Type.Unsafe<T[number]>({
    type: typeof values[0] === 'number' ? 'number' : 'string',
    enum: [...values],
  });

/**
 * The schema, or null. A text, number or flag is written as a type list, which the serialiser
 * takes without a check per value (a union is tried branch by branch and refuses what none takes).
 */
export const Nullable = <T extends TSchema>(schema: T) => {
  const type = (schema as { type?: unknown }).type;
  return type === 'string' || type === 'number' || type === 'boolean'
    ? Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] })
    : Type.Union([schema, Type.Null()]);
};

/** Role codes as the console sends and reads them. */
export const RoleCode = Type.Enum(ROLES);

/** What a month of a role has published; nothing published certifies nothing (未发布). */
export const Published = Type.Object({ study: Type.Boolean(), exams: Type.Boolean() });

/** A sealed month's stored record: `verifyUrl` opens the public check of `digest`. */
export const Seal = Type.Object({
  digest: Type.String(),
  /** The digest's short form as the verification page shows it. */
  short: Type.String(),
  sealedAt: Type.Number(),
  verifyUrl: Type.String(),
});

/** A page of a list: the rows of `page`, and how many there are in all. */
export const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({
    total: Type.Number(),
    rows: Type.Array(row),
    page: Type.Number(),
    pageSize: Type.Number(),
  });

/** A spreadsheet row the server could not take, and why. */
export const RowProblem = Type.Object({
  row: Type.Number(),
  column: Type.String(),
  message: Type.String(),
});

export type ErrorAnswer = Static<typeof ErrorAnswer>;
export type Published = Static<typeof Published>;
export type Seal = Static<typeof Seal>;
export type RowProblem = Static<typeof RowProblem>;
