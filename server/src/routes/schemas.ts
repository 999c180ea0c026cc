import type { TSchema } from 'typebox';

/** The query string of a route, from the protocol's schema; every value arrives as text. */
export function query<S extends TSchema>(schema: S) {
  return { querystring: schema };
}

/** A copy of the schema whose objects below the envelope require nothing. */
function loosened(node: unknown, top: boolean): unknown {
  if (Array.isArray(node)) return node.map((item) => loosened(item, false));
  if (typeof node !== 'object' || node === null) return node;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'required' && !top) continue;
    copy[key] =
      key === 'properties'
        ? Object.fromEntries(
            Object.entries(value as object).map(([name, field]) => [name, loosened(field, false)]),
          )
        : loosened(value, false);
  }
  return copy;
}

/**
 * The schema of a route's answers, so Fastify writes them with its compiled serialiser. Refusals
 * fit it too (fields they lack are left out); keys come out in the order given. Below the
 * envelope nothing is required, so a field that is missing is left out rather than a fault.
 */
export function answers<S extends TSchema>(schema: S): { 200: S } {
  return { 200: loosened(schema, true) as S };
}
