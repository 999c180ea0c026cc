/** Why the domain refuses a request: the routes answer each kind with its HTTP status. */
export type RefusalKind = 'invalid' | 'not-found' | 'stale';

/**
 * A refusal and the Chinese message the console shows; `field` names the request's field it is
 * about (its path, "phone" or "questions.2.text"), so a form can mark it.
 */
export type Refusal = { kind: RefusalKind; message: string; field?: string };

export const NOT_FOUND: Refusal = { kind: 'not-found', message: '未找到' };

/** Thrown by the domain and auth layers; no layer below the routes knows HTTP. */
export class Refused extends Error {
  readonly kind: RefusalKind;
  readonly field: string | undefined;

  constructor(refusal: Refusal) {
    super(refusal.message);
    this.name = 'Refused';
    this.kind = refusal.kind;
    this.field = refusal.field;
  }
}
