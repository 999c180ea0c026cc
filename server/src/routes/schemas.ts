/** JSON-schema pieces for the query strings; every value arrives as text. */
export const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
export const roleText = { type: 'string', minLength: 1, maxLength: 8 } as const;
export const monthText = { type: 'string', pattern: '^(0?[1-9]|1[0-2])$' } as const;
export const uuidText = { type: 'string', minLength: 1, maxLength: 64 } as const;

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
