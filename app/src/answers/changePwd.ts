import { asObject, ok, type Reading } from './values';

export type ChangePwdOutcome = Reading<
  null,
  | { kind: 'refused'; message: string }
  | { kind: 'failed' }
  /** not a JSON object: no message */
  | { kind: 'unreadable' }
>;

/** Reads a `/changePwd` answer. */
export function readChangePwd(answer: unknown): ChangePwdOutcome {
  const fields = asObject(answer);
  if (fields === null) return { kind: 'unreadable' };
  if (fields.code === 401 || fields.code === 402) {
    // A refusal without a readable reason is still a failure the user must hear about.
    return typeof fields.msg === 'string' && fields.msg !== ''
      ? { kind: 'refused', message: fields.msg }
      : { kind: 'failed' };
  }
  return fields.code === 200 ? ok(null) : { kind: 'failed' };
}
