import fc from 'fast-check';

/** 100 KB values: digits, letters and three-byte characters. */
const HUGE = ['1'.repeat(100 * 1024), 'a'.repeat(100 * 1024), '中'.repeat(34 * 1024)];

/** Values an attacker, a broken client or a bad proxy sends. */
export const nastyText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '0',
      '-1',
      '1.5',
      '1e3',
      '0x1F',
      '00',
      '13',
      '007',
      'NaN',
      'null',
      'undefined',
      'true',
      '[]',
      '{}',
      "' OR 1=1 --",
      '"; DROP TABLE users; --',
      "1' UNION SELECT password_hash FROM users --",
      '1; SELECT pg_sleep(1)',
      '%',
      '%%',
      '%zz',
      '%E4%B8',
      '%00',
      '\u0000',
      '%2B',
      '%252B',
      '+',
      ' + ',
      '\\',
      '_',
      '*',
      '?',
      '&',
      '=',
      '#',
      '\r\n',
      '\uD800',
      '𝒜',
      '中文',
      'ÿ',
      '\u202e',
      '\uFEFF1',
    ),
  },
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 4, arbitrary: fc.stringMatching(/^[0-9]{1,20}$/) },
  { weight: 4, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.constantFrom(...HUGE) },
);

export type Pair = [key: string, value: string];

/** How one pair is written into the query string. */
export type Spelling = 'component' | 'form' | 'raw' | 'double' | 'bare';

/** encodeURIComponent that writes a lone surrogate as its three bytes, as a careless client does. */
function encodeLoosely(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // a lone surrogate: spell it out below
  }
  let out = '';
  for (const char of text) {
    const unit = char.charCodeAt(0);
    if (char.length === 1 && unit >= 0xd800 && unit <= 0xdfff) {
      out += [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    } else {
      out += encodeURIComponent(char);
    }
  }
  return out;
}

function spell(text: string, how: Spelling): string {
  switch (how) {
    case 'component':
      return encodeLoosely(text);
    case 'form':
      return encodeLoosely(text).replace(/%20/g, '+');
    case 'double':
      return encodeURIComponent(encodeLoosely(text));
    case 'raw':
    case 'bare':
      // Metacharacters stay as typed; only what would end the pair or the URL is encoded.
      return text.replace(/[&#=]/g, (c) => encodeURIComponent(c));
  }
}

/** `bare` drops the "=" altogether: a key without a value. */
export function queryString(pairs: readonly (readonly [Pair, Spelling])[]): string {
  return pairs
    .map(([[key, value], how]) =>
      how === 'bare' && value === ''
        ? spell(key, 'raw')
        : `${spell(key, how)}=${spell(value, how)}`,
    )
    .join('&');
}

type Mutation =
  | { kind: 'drop'; at: number }
  | { kind: 'repeat'; at: number; value: string }
  | { kind: 'replace'; at: number; value: string }
  | { kind: 'empty'; at: number }
  | { kind: 'unknown'; key: string; value: string }
  | { kind: 'respell'; at: number; key: string };

const unknownKey = fc.oneof(
  fc.constantFrom('', 'x', '__proto__', 'constructor', 'toString', 'id[]', 'a.b', 'user', 'year'),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
);

/** The same key written so that it reads alike or nearly alike. */
function respellings(key: string): string[] {
  const first = key.charCodeAt(0).toString(16).toUpperCase();
  return [`%${first}${key.slice(1)}`, key.toUpperCase(), ` ${key}`, `${key} `, `${key}[]`, key];
}

const mutation = (size: number, keys: readonly string[]): fc.Arbitrary<Mutation> => {
  const at = fc.nat({ max: Math.max(0, size - 1) });
  return fc.oneof(
    at.map((i) => ({ kind: 'drop', at: i }) as const),
    fc.tuple(at, nastyText).map(([i, value]) => ({ kind: 'repeat', at: i, value }) as const),
    fc.tuple(at, nastyText).map(([i, value]) => ({ kind: 'replace', at: i, value }) as const),
    at.map((i) => ({ kind: 'empty', at: i }) as const),
    fc
      .tuple(fc.oneof(unknownKey, fc.constantFrom(...keys)), nastyText)
      .map(([key, value]) => ({ kind: 'unknown', key, value }) as const),
    fc.tuple(at, fc.nat()).map(([i, n]) => {
      const options = respellings(keys[i % keys.length] ?? 'id');
      return { kind: 'respell', at: i, key: options[n % options.length] } as const;
    }),
  );
};

function apply(pairs: Pair[], change: Mutation): Pair[] {
  const next = pairs.map(([k, v]) => [k, v] as Pair);
  const at = 'at' in change ? change.at % Math.max(1, next.length) : 0;
  switch (change.kind) {
    case 'drop':
      next.splice(at, 1);
      break;
    case 'repeat':
      if (next[at]) next.push([next[at][0], change.value]);
      break;
    case 'replace':
      if (next[at]) next[at][1] = change.value;
      break;
    case 'empty':
      if (next[at]) next[at][1] = '';
      break;
    case 'unknown':
      next.push([change.key, change.value]);
      break;
    case 'respell':
      if (next[at]) next[at][0] = change.key;
      break;
  }
  return next;
}

const spelling: fc.Arbitrary<Spelling> = fc.oneof(
  { weight: 6, arbitrary: fc.constant('component' as const) },
  { weight: 2, arbitrary: fc.constant('form' as const) },
  { weight: 3, arbitrary: fc.constant('raw' as const) },
  { weight: 1, arbitrary: fc.constant('double' as const) },
  { weight: 1, arbitrary: fc.constant('bare' as const) },
);

/**
 * Query strings grown from a valid one: keys dropped, repeated, renamed, emptied or added, values
 * replaced by nasty text, every pair spelt its own way, in any order. A few stay valid.
 */
export function mutatedQuery(valid: () => Pair[], keys: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.array(mutation(keys.length + 1, keys), { maxLength: 4 }),
      fc.array(spelling, { minLength: 12, maxLength: 12 }),
      fc.boolean(),
    )
    .map(([changes, spellings, shuffle]) => {
      let pairs = valid();
      for (const change of changes) pairs = apply(pairs, change);
      if (shuffle) pairs.reverse();
      return queryString(pairs.map((pair, i) => [pair, spellings[i % spellings.length]] as const));
    });
}

/** A percent escape that does not decode leaves the text as sent, as the server's reader does. */
function decoded(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The query as the server reads it after the test client's URL normalisation: keys to all their values. */
export function readQuery(url: string): Map<string, string[]> {
  const search = new URL(url, 'http://localhost').search.slice(1);
  const view = new Map<string, string[]>();
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decoded(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decoded(pair.slice(eq + 1));
    view.set(key, [...(view.get(key) ?? []), value]);
  }
  return view;
}

/**
 * Length as JSON Schema counts it, in code points; past 4096 units only "over every limit" matters,
 * and counting 100 KB values one by one would slow every case.
 */
export const codePoints = (text: string) => (text.length > 4096 ? text.length : [...text].length);

export const textOf =
  (min: number, max: number) =>
  (value: string): boolean =>
    codePoints(value) >= min && codePoints(value) <= max && !value.includes('\u0000');
export const digitsKey = (value: string) => /^[0-9]{1,15}$/.test(value);
export const monthKey = (value: string) => /^(0?[1-9]|1[0-2])$/.test(value);

/** The single value of every rule-following key, or null when a key is missing, repeated or ill-formed. */
export function wellFormed(
  view: Map<string, string[]>,
  rules: Record<string, (value: string) => boolean>,
): Record<string, string> | null {
  const values: Record<string, string> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const seen = view.get(key);
    if (!seen || seen.length !== 1 || !rule(seen[0])) return null;
    values[key] = seen[0];
  }
  return values;
}
