/**
 * What every answer reader returns: the answer's typed value, or one of the reader's named
 * refusals (which may carry the server's message).
 */
export type Reading<Value, Refusal extends { kind: string }> =
  { kind: 'ok'; value: Value } | Refusal;

export const ok = <Value>(value: Value): { kind: 'ok'; value: Value } => ({ kind: 'ok', value });

/** An answer's fields, or null when the value is not a JSON object. */
export function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The field of an object, or undefined when the value is no object. */
export function field(value: unknown, key: string): unknown {
  return asObject(value)?.[key];
}

/** True only for a JSON object whose `code` is the number 200. */
export function isSuccess(answer: unknown): boolean {
  return asObject(answer)?.code === 200;
}

export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** What a screen shows for a wire value: texts as they are, numbers in digits, nothing otherwise. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An id as text: a finite number or a non-empty text; anything else identifies nobody. */
export function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}
