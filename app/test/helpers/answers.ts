import * as fc from 'fast-check';

import type { Reply } from './stubServer';

/** One seed for the whole suite: a failure names its input and replays the same way. */
export const SEED = 20240305;

/** Runs for a property that renders a screen each time, and for one that reuses the screen. */
export const RENDER_RUNS = 60;
export const REUSE_RUNS = 120;

export const runs = (numRuns: number) => ({ seed: SEED, numRuns, endOnFailure: true });

/** Keys that trip careless readers: prototype names, and the envelope's own fields. */
const TRICKY_KEYS = [
  'toString',
  'valueOf',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'then',
  'length',
  'code',
  'msg',
  'list',
];

/** Texts with a meaning somewhere in the app, or a shape a reader might trip over. */
const EDGE_TEXTS = [
  '',
  ' ',
  '0',
  '1',
  '2',
  '3',
  '200',
  '还未学习',
  'A',
  'AB',
  'A,B,C',
  ',',
  '[]',
  '{}',
  'null',
  'undefined',
  'NaN',
  '-1',
  '1e400',
  'http://127.0.0.1/a.png,http://127.0.0.1/b.png',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '%E4%B8%AD&x=1#',
  '\u0000\u202e\ud800',
  '𠮷'.repeat(50),
  'x'.repeat(20_000),
];

const EDGE_NUMBERS = [0, -0, 1, 2, 3, 12, 200, -1, 0.5, 1e21, 1e308, -1e308, 5e-324, 2 ** 53 + 1];

export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...EDGE_TEXTS),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);

const anyNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(...EDGE_NUMBERS),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

const anyKey: fc.Arbitrary<string> = fc.oneof(fc.constantFrom(...TRICKY_KEYS), anyText);

/** Any JSON value, a few levels deep, with tricky keys and texts. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 3, depthIdentifier: 'json' },
    fc.constant(null),
    fc.boolean(),
    anyNumber,
    anyText,
    fc.array(tie('value'), { maxLength: 4, depthIdentifier: 'json' }),
    fc.dictionary(anyKey, tie('value'), { maxKeys: 4, depthIdentifier: 'json' }),
  ),
})).value;

/** A field as a careful server would send it most of the time, anything at all otherwise. */
export const mostly = <T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 3, arbitrary: good }, { weight: 2, arbitrary: anyJson });

/** `code`: mostly 200 or a refusal, else any JSON (the text "200" included). */
export const anyCode: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: fc.constant(200) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(401, 402, 403, 404, 500, 0, 199, 200.5, '200', ' 200', true, null),
  },
  { weight: 1, arbitrary: anyJson },
);

/** A list: short, huge (thousands of copies of one element), or not a list at all. */
export const listOf = (item: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 5, arbitrary: fc.array(item, { maxLength: 6 }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 1000, max: 5000 }), item)
        .map(([n, one]) => Array.from({ length: n }, () => one)),
    },
    { weight: 1, arbitrary: anyJson },
  );

/** An object whose fields may each be missing; with `code` and `msg` unless they are given. */
export function envelope(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<object> {
  return fc.record({ code: anyCode, msg: mostly(anyText), ...fields }, { requiredKeys: [] });
}

/** The answers a broken server gives that are not a JSON object in a 2xx JSON answer. */
export const BROKEN_ANSWERS: Reply[] = [
  { contentType: 'text/html; charset=utf-8', body: '<html><body>502 Bad Gateway</body></html>' },
  { contentType: 'text/plain', body: '{"code":200,"list":[]}' },
  { body: '' },
  { body: '{"code":200,' },
  { body: 'null' },
  { body: '[{"code":200}]' },
  { body: '"200"' },
  { status: 500, body: '{"code":200,"list":[]}' },
  { status: 404, body: '' },
];

/** A value as it arrives after a trip through JSON (plain prototypes, own keys only). */
export const wireJson: fc.Arbitrary<unknown> = anyJson.map((v) => JSON.parse(JSON.stringify(v)));

/** Counterexamples with thousands of entries are reported by their start and their length. */
function brief<T extends object>(reply: T): T {
  Object.defineProperty(reply, fc.toStringMethod, {
    value: () => {
      const text = JSON.stringify(reply);
      return text.length <= 600 ? text : `${text.slice(0, 600)}… (${text.length} characters)`;
    },
  });
  return reply;
}

/** A reply carrying the envelope, any JSON, or a broken answer. */
export function replyOf(body: fc.Arbitrary<unknown>): fc.Arbitrary<Reply> {
  const json = (value: unknown): Reply => brief({ body: JSON.stringify(value) });
  return fc.oneof(
    { weight: 8, arbitrary: body.map(json) },
    { weight: 2, arbitrary: anyJson.map(json) },
    { weight: 1, arbitrary: fc.constantFrom(...BROKEN_ANSWERS) },
  );
}

/** Stands for a request that failed: no connection, a status outside 2xx, broken JSON. */
export const FAILED = Symbol('failed request');

/**
 * What the HTTP client hands the screen for a reply: the parsed JSON of a 2xx JSON answer, the
 * plain text of any other 2xx answer, or FAILED.
 */
export function received(reply: Reply): unknown {
  if (typeof reply === 'string') return FAILED;
  const status = reply.status ?? 200;
  if (status < 200 || status > 299) return FAILED;
  const type = reply.contentType ?? 'application/json; charset=utf-8';
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
  if (!/^application\/json\s*(;|$)/i.test(type) || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return FAILED;
  }
}

/**
 * The answer as the screen meets it: the JSON object of a 2xx JSON reply, or null when the
 * request fails or the answer is not an object (the transport-failure rule).
 */
export function seenAs(reply: Reply): Record<string, unknown> | null {
  const value = received(reply);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
