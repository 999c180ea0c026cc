/** JSON-schema pieces for the query strings; every value arrives as text. */
export const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
export const monthText = { type: 'string', pattern: '^(0?[1-9]|1[0-2])$' } as const;

/** Free text of a bounded length; PostgreSQL cannot hold a NUL, so no text key may carry one. */
export function text(minLength: number, maxLength: number) {
  return { type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' } as const;
}

export const roleText = text(1, 8);
export const uuidText = text(1, 64);

export function query<P extends Record<string, object>>(properties: P) {
  return {
    querystring: {
      type: 'object',
      required: Object.keys(properties),
      properties,
    },
  } as const;
}

/** The scope every per-user read names: who, in which role, of which company. */
export const userScope = { id: idText, usertype: roleText, cid: idText } as const;

export type UserScopeQuery = { id: string; usertype: string; cid: string };
