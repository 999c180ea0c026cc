import { createHash } from 'node:crypto';

/**
 * The canonical text of a record: JSON with every object's keys sorted by code unit, no white
 * space, integers only. The same record always gives the same bytes, so its digest can be checked.
 */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
      return String(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
      const entries = Object.entries(value as Record<string, unknown>)
        .filter(([, v]) => v !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
    }
    default:
      throw new Error(`not representable: ${typeof value}`);
  }
}

/** Lowercase hex SHA-256 of the UTF-8 bytes of a canonical text. */
export function digestOf(canonical: string): string {
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}

export const DIGEST = /^[0-9a-f]{64}$/;

/** What a printed record shows of a digest. */
export function shortDigest(digest: string): string {
  return digest.slice(0, 12);
}
