// What every console route file shares with the scope that registers it, kept apart from
// index.ts so that the route files do not import the file that imports them.
import type { TSchema, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import { ERROR_ANSWERS, FileAnswer } from 'protocol/console';

import { textRefusal } from '../../manage/text';
import { FIELD_NAMES, TEXT_FORMATS } from './errors';

/**
 * The console's scope: routes registered on it take TypeBox schemas and may throw `AdminError` or
 * `Refused`.
 */
export type AdminApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * Route config: `{ public: true }` lets a route through without a console session (sign-in);
 * `fieldNames` names this route's fields where the shared names mean something else.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    public?: boolean;
    fieldNames?: Record<string, string>;
  }
}

/**
 * A route's `response`: its own answers by status, and the error shape under every other status,
 * so that Fastify serialises each answer through its schema.
 */
export function answers<T extends Record<number, TSchema>>(own: T): T & typeof ERROR_ANSWERS {
  return { ...own, ...ERROR_ANSWERS };
}

/** A route that answers a file (XLSX, CSV, an image) as it is, and JSON only when it refuses. */
export const FILE_ANSWERS = answers({ 200: FileAnswer });

/**
 * The domain reads role codes, kinds and types from the database as plain text and numbers; the
 * database holds only the codes the answer's schema names, so the answer is typed as its schema.
 */
export function wire<T>(value: unknown): T {
  return value as T;
}

export type Issue = {
  instancePath?: string;
  schemaPath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
};

/** "月份不正确", "缺少手机号": the first refused field, named in Chinese. */
export function validationMessage(
  issues: readonly Issue[],
  names: Record<string, string> = {},
  /** What was checked, so a text refusal can say what is wrong with it. */
  checked?: unknown,
): string {
  const issue = issues[0];
  if (!issue) return '参数错误';
  const params = issue.params ?? {};
  const listed = (key: string) => {
    const value = params[key];
    return Array.isArray(value) ? String(value[0]) : typeof value === 'string' ? value : undefined;
  };
  const fromPath = (issue.instancePath ?? '').split('/').filter(Boolean)[0];
  const missing = listed('requiredProperties') ?? listed('missingProperty');
  const extra = listed('additionalProperties') ?? listed('additionalProperty');
  const nameOf = (key: string) => names[key] ?? FIELD_NAMES[key] ?? key;
  if (issue.keyword === 'required' && missing) return `缺少${nameOf(missing)}`;
  if (issue.keyword === 'additionalProperties' && extra) return `不支持的字段：${extra}`;
  // TypeBox names an unknown field by its path under a `false` schema.
  if ((issue.schemaPath ?? '').endsWith('/additionalProperties') && fromPath)
    return `不支持的字段：${fromPath}`;
  const field = fromPath ?? missing ?? extra;
  if (!field) return '参数错误';
  const name = nameOf(field);
  if (issue.keyword === 'maxLength') return `${name}过长`;
  if (issue.keyword === 'format' && isTextFormat(params.format)) {
    const value = valueAt(checked, issue.instancePath ?? '');
    const kind = params.format === TEXT_FORMATS.passage ? 'passage' : 'line';
    return textRefusal(name, typeof value === 'string' ? value : '', kind) ?? `${name}不正确`;
  }
  if (['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum'].includes(issue.keyword ?? ''))
    return `${name}超出范围`;
  return `${name}不正确`;
}

const isTextFormat = (format: unknown) =>
  format === TEXT_FORMATS.line || format === TEXT_FORMATS.passage;

/** The value a JSON pointer ("/questions/0/text") names in `root`. */
function valueAt(root: unknown, pointer: string): unknown {
  let value = root;
  for (const part of pointer.split('/').slice(1)) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return value;
}

/**
 * The field the first issue is about, as a dotted path ("ctc", "questions.2.text"), for the form
 * to mark; undefined when it is about no field a form holds (an unknown one, the whole body).
 */
export function validationField(issues: readonly Issue[]): string | undefined {
  const issue = issues[0];
  if (!issue) return undefined;
  if (
    issue.keyword === 'additionalProperties' ||
    (issue.schemaPath ?? '').endsWith('/additionalProperties')
  )
    return undefined;
  const parts = (issue.instancePath ?? '')
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  const params = issue.params ?? {};
  const missing = params.requiredProperties ?? params.missingProperty;
  if (issue.keyword === 'required' && missing !== undefined)
    parts.push(String(Array.isArray(missing) ? missing[0] : missing));
  return parts.length > 0 ? parts.join('.') : undefined;
}
