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

const number = { type: 'number' } as const;
const string = { type: 'string' } as const;

/**
 * The schema of a route's answers, so Fastify writes them with its compiled serialiser. Refusals
 * fit it too (fields they lack are left out); keys come out in the order given here.
 */
export function answers<P extends Record<string, object>>(fields: P) {
  return {
    200: {
      type: 'object',
      required: ['code', 'msg'],
      properties: { code: number, msg: string, ...fields },
    },
  } as const;
}

const listOf = <P extends Record<string, object>>(properties: P) =>
  ({ type: 'array', items: { type: 'object', properties } }) as const;

export const examListAnswer = answers({
  list: listOf({ uuid: string, txt: string, status: number }),
});

export const studyListAnswer = answers({
  text1: string,
  text2: string,
  text3: string,
  list: listOf({
    timeMe: number,
    upTime: string,
    subject: {
      type: 'object',
      properties: {
        id: number,
        ctc: string,
        type: string,
        pictures: string,
        video: string,
        text: string,
        time: number,
        year: number,
        month: number,
        usertype: string,
        cid: number,
      },
    },
  }),
});
