/** Why the domain refuses a request: the routes answer each kind with its HTTP status. */
export type RefusalKind = 'invalid' | 'not-found' | 'stale';

/** A refusal and the Chinese message the console shows. */
export type Refusal = { kind: RefusalKind; message: string };

export const NOT_FOUND: Refusal = { kind: 'not-found', message: '未找到' };

/** Thrown by the domain and auth layers; no layer below the routes knows HTTP. */
export class Refused extends Error {
  readonly kind: RefusalKind;

  constructor(refusal: Refusal) {
    super(refusal.message);
    this.name = 'Refused';
    this.kind = refusal.kind;
  }
}
