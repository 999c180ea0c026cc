import fc from 'fast-check';

import { USERS } from '../helpers/fixture';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { codePoints, nastyText } from './fuzz';
import {
  CONTENT_TABLES,
  FILE_DATABASES,
  FUZZ_SEED,
  integrityCheck,
  readEnvelope,
  tableDigest,
  WRITTEN_TABLES,
} from './support';

/** Alice's papers in the fixture: their month and their answers. */
const PAPERS: Record<string, { month: number; daans: string[] }> = {
  'exam-a1': { month: 1, daans: ['A', 'B'] },
  'exam-a3': { month: 3, daans: ['B', 'CA', 'D'] },
  'exam-a3b': { month: 3, daans: ['A'] },
  'exam-a5': { month: 5, daans: ['A'] },
};
const KEYS = ['txt', 'uuid', 'nian', 'yue', 'cid', 'usertype', 'userid', 'yes', 'me', 'sco'];
const BODY_LIMIT = 16 * 1024;

const sorted = (letters: string) => letters.split('').sort().join('');

/** The score the server must compute, by the rule stated for it, written out here again. */
function expectedScore(daans: string[], entries: string[]): number {
  const correct = daans.filter((daan, i) => sorted(daan) === sorted(entries[i] ?? '')).length;
  return correct === daans.length ? 100 : Math.floor((100 * correct) / daans.length);
}

const wholeOrDigits = (v: unknown) =>
  (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 999999999) ||
  (typeof v === 'string' && /^[0-9]{1,9}$/.test(v));
const textUpTo = (v: unknown, min: number, max: number) =>
  typeof v === 'string' && codePoints(v) >= min && codePoints(v) <= max && !v.includes('\u0000');

/** The body's documented types; anything else is 参数错误. */
function typed(body: unknown): body is Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  return (
    KEYS.every((k) => Object.prototype.hasOwnProperty.call(b, k)) &&
    (b.txt === null || textUpTo(b.txt, 0, 2000)) &&
    textUpTo(b.uuid, 1, 64) &&
    [b.nian, b.yue, b.cid, b.userid].every(wholeOrDigits) &&
    textUpTo(b.usertype, 1, 8) &&
    textUpTo(b.yes, 0, 1200) &&
    textUpTo(b.me, 0, 1200) &&
    typeof b.sco === 'number' &&
    Number.isInteger(b.sco) &&
    b.sco >= 0 &&
    b.sco <= 100
  );
}

const own = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** A `__proto__` key, or a `constructor` holding a `prototype`, anywhere in the value. */
function poisoned(root: unknown): boolean {
  const stack = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (own(value, '__proto__')) return true;
    const ctor = (value as Record<string, unknown>).constructor;
    if (
      own(value, 'constructor') &&
      typeof ctor === 'object' &&
      ctor !== null &&
      own(ctor, 'prototype')
    )
      return true;
    stack.push(...Object.values(value));
  }
  return false;
}

/** JSON the server's parser takes: a leading BOM is dropped, prototype keys are refused. */
function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return poisoned(value) ? { ok: false } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}

const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e21, 2 ** 53, -0, '', '１２', '0x10', [], {}),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  nastyText,
  fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.string({ maxLength: 6 }), { maxKeys: 3 }),
);

const answerEntry = fc.stringMatching(/^[A-E]{0,3}$/);

type Change =
  | { kind: 'drop'; key: string }
  | { kind: 'set'; key: string; value: unknown }
  | { kind: 'add'; key: string; value: unknown }
  | { kind: 'sco'; value: number }
  | { kind: 'paper'; uuid: string }
  | { kind: 'scope'; key: 'userid' | 'cid' | 'usertype'; pick: number };

const change: fc.Arbitrary<Change> = fc.oneof(
  fc.constantFrom(...KEYS).map((key) => ({ kind: 'drop', key }) as const),
  fc
    .tuple(fc.constantFrom(...KEYS), wrongValue)
    .map(([key, value]) => ({ kind: 'set', key, value }) as const),
  fc
    .tuple(fc.constantFrom('x', 'id', 'score', 'constructor', 'toString', ''), wrongValue)
    .map(([key, value]) => ({ kind: 'add', key, value }) as const),
  fc.integer({ min: 0, max: 100 }).map((value) => ({ kind: 'sco', value }) as const),
  fc
    .tuple(fc.constantFrom('userid', 'cid', 'usertype'), fc.nat())
    .map(([key, pick]) => ({ kind: 'scope', key, pick }) as const),
  fc
    .constantFrom('exam-a1', 'exam-a3b', 'exam-a5', 'exam-b3', 'exam-r2', 'none')
    .map((uuid) => ({ kind: 'paper', uuid }) as const),
);

/** How the body goes on the wire. */
type Framing =
  | { kind: 'json' }
  | { kind: 'truncate'; at: number }
  | { kind: 'garble'; at: number; text: string }
  | { kind: 'bom' }
  | { kind: 'prototype' }
  | { kind: 'top'; text: string }
  | { kind: 'deep'; depth: number }
  | { kind: 'oversize'; bytes: number };

const framing: fc.Arbitrary<Framing> = fc.oneof(
  { weight: 12, arbitrary: fc.constant({ kind: 'json' } as const) },
  { weight: 2, arbitrary: fc.nat().map((at) => ({ kind: 'truncate', at }) as const) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.nat(), fc.constantFrom('}', '{', ',', '"', "'", 'NaN', '//', '\\', '\u0000', ']'))
      .map(([at, text]) => ({ kind: 'garble', at, text }) as const),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'bom' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'prototype' } as const) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('[]', '"text"', '42', 'null', 'true', '', ' ', '[{}]', '{}')
      .map((text) => ({ kind: 'top', text }) as const),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 100, max: 8000 })
      .map((depth) => ({ kind: 'deep', depth }) as const),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(BODY_LIMIT - 200, BODY_LIMIT + 1, 100 * 1024, 1024 * 1024)
      .map((bytes) => ({ kind: 'oversize', bytes }) as const),
  },
);

const contentType = fc.oneof(
  { weight: 12, arbitrary: fc.constant('application/json; charset=utf-8') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'application/json',
      'APPLICATION/JSON',
      'application/json;charset=UTF-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/jsonx',
      'text/json',
      '',
    ),
  },
);

const JSON_TYPE = /^\s*application\/json\s*(;.*)?$/i;

function frame(body: Record<string, unknown>, how: Framing): string {
  const text = JSON.stringify(body);
  switch (how.kind) {
    case 'json':
      return text;
    case 'truncate':
      return text.slice(0, how.at % text.length);
    case 'garble': {
      const at = how.at % text.length;
      return text.slice(0, at) + how.text + text.slice(at + 1);
    }
    case 'bom':
      return `\uFEFF${text}`;
    case 'prototype':
      return `{"__proto__":{"sco":100},${text.slice(1)}`;
    case 'top':
      return how.text;
    case 'deep':
      return '['.repeat(how.depth) + ']'.repeat(how.depth);
    case 'oversize':
      return JSON.stringify({ ...body, txt: 'x'.repeat(Math.max(0, how.bytes - text.length)) });
  }
}

const RUNS: Record<string, number> = { sqlite: 3000, postgres: 1200 };

describe.each(FILE_DATABASES)('/putScore bodies on %s', (name, open) => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
  });
  afterAll(async () => {
    expect(
      (await server.get('/login', { phone: USERS.alice.phone, pwd: USERS.alice.password })).code,
    ).toBe(200);
    expect(await integrityCheck(server.db, name)).toEqual(['ok']);
    await server.close();
  });

  it('answers every body with an envelope, marks what is well formed and stores nothing it refuses', async () => {
    const alice = server.userId('alice');
    const company = server.companyId('alice');
    const content = await tableDigest(server.db, CONTENT_TABLES);
    let digest = await tableDigest(server.db, WRITTEN_TABLES);
    const tally = { cases: 0, stored: 0 };
    const codes = new Map<string, number>();

    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          { weight: 3, arbitrary: fc.array(answerEntry, { minLength: 3, maxLength: 3 }) },
          { weight: 1, arbitrary: fc.array(answerEntry, { minLength: 1, maxLength: 4 }) },
        ),
        fc.array(change, { maxLength: 3 }),
        framing,
        contentType,
        async (entries, changes, how, type) => {
          const body: Record<string, unknown> = {
            txt: 'exam-a3 说明',
            uuid: 'exam-a3',
            nian: 2025,
            yue: 3,
            cid: company,
            usertype: '1',
            userid: String(alice),
            yes: 'B,AC,D',
            me: entries.join(','),
            sco: expectedScore(PAPERS['exam-a3'].daans, entries),
          };
          for (const c of changes) {
            if (c.kind === 'drop') delete body[c.key];
            else if (c.kind === 'set' || c.kind === 'add') body[c.key] = c.value;
            else if (c.kind === 'sco') body.sco = c.value;
            else if (c.kind === 'scope') {
              // Someone else's, in the forms the app sends: a number, digits, padded digits.
              const others = {
                userid: [server.userId('peer'), String(server.userId('bob')), `00${alice}`],
                cid: [server.companyId('bob'), String(server.companyId('bob')), `0${company}`],
                usertype: ['2', '3', '1,3', ' 1'],
              }[c.key];
              body[c.key] = others[c.pick % others.length];
            } else {
              body.uuid = c.uuid;
              const paper = PAPERS[c.uuid];
              if (paper) {
                body.yue = paper.month;
                body.sco = expectedScore(paper.daans, entries);
              }
            }
          }
          const payload = frame(body, how);
          const response = await server.inject({
            method: 'POST',
            url: '/putScore',
            payload,
            headers: { cookie, ...(type ? { 'content-type': type } : {}) },
          });
          const envelope = readEnvelope(response);
          if (typeof envelope === 'string') throw new Error(`${envelope}: ${response.body}`);

          const reading = parsed(payload);
          const sent =
            JSON_TYPE.test(type) && Buffer.byteLength(payload) <= BODY_LIMIT && reading.ok
              ? reading.value
              : undefined;
          if (!typed(sent)) {
            expect(envelope).toEqual({ code: 400, msg: '参数错误' });
          } else {
            const chosen = String(sent.me).split(',');
            const paper = PAPERS[String(sent.uuid)];
            let expected: unknown;
            if (
              Number(sent.userid) !== alice ||
              Number(sent.cid) !== company ||
              sent.usertype !== '1'
            )
              expected = { code: 403, msg: '请重新登录' };
            else if (!paper) expected = { code: 404, msg: '考试不存在' };
            else if (
              Number(sent.nian) !== 2025 ||
              Number(sent.yue) !== paper.month ||
              !chosen.every((e) => /^[A-E]{0,5}$/.test(e)) ||
              chosen.length !== paper.daans.length
            )
              expected = { code: 400, msg: '参数错误' };
            else if (sent.sco !== expectedScore(paper.daans, chosen))
              expected = { code: 400, msg: '成绩校验失败' };
            else expected = { code: 200, msg: '提交成功', sco: sent.sco };
            expect(envelope).toEqual(expected);
          }

          const now = await tableDigest(server.db, WRITTEN_TABLES);
          tally.cases += 1;
          const key = `${envelope.code} ${String(envelope.msg)}`;
          codes.set(key, (codes.get(key) ?? 0) + 1);
          if (envelope.code === 200) {
            tally.stored += 1;
            const latest = await server.db
              .selectFrom('attempts')
              .select(['sco', 'me'])
              .orderBy('id', 'desc')
              .executeTakeFirstOrThrow();
            expect(latest).toEqual({
              sco: envelope.sco,
              me: String((sent as Record<string, unknown>).me)
                .split(',')
                .map(sorted)
                .join(','),
            });
            digest = now;
          } else {
            expect(now).toBe(digest);
          }
        },
      ),
      { seed: FUZZ_SEED, numRuns: RUNS[name] ?? 1200, endOnFailure: true },
    );
    expect(await tableDigest(server.db, CONTENT_TABLES)).toBe(content);
    const stored = await server.db.selectFrom('attempts').selectAll().execute();
    expect(stored).toHaveLength(tally.stored);
    console.log(
      `${name}: ${tally.cases} /putScore bodies, ${tally.stored} stored;`,
      Object.fromEntries(codes),
    );
  }, 120_000);
});
