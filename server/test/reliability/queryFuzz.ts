import fc from 'fast-check';

import { createPasswordHasher } from '../../src/auth/password';
import { hashToken } from '../../src/auth/sessions';
import { USERS } from '../helpers/fixture';
import { startTestServer, type TestServer } from '../helpers/testServer';
import {
  digitsKey,
  monthKey,
  mutatedQuery,
  readQuery,
  textOf,
  wellFormed,
  type Pair,
} from './fuzz';
import {
  CONTENT_TABLES,
  FILE_DATABASES,
  FUZZ_SEED,
  integrityCheck,
  readEnvelope,
  tableDigest,
  WRITTEN_TABLES,
} from './support';

/** Who asks: a live session, none, a forged token, or a header of junk. */
type CookieState = 'live' | 'none' | 'forged' | 'junk';

const cookieState: fc.Arbitrary<[CookieState, string]> = fc.oneof(
  { weight: 16, arbitrary: fc.constant<[CookieState, string]>(['live', '']) },
  { weight: 1, arbitrary: fc.constant<[CookieState, string]>(['none', '']) },
  {
    weight: 1,
    arbitrary: fc
      .stringMatching(/^[A-Za-z0-9_-]{0,60}$/)
      .map((token): [CookieState, string] => ['forged', `training_session=${token}`]),
  },
  {
    weight: 1,
    arbitrary: fc
      .string({ unit: 'binary-ascii', maxLength: 80 })
      // A header may not carry control characters; the client library refuses them itself.
      .map((text): [CookieState, string] => ['junk', text.replace(/[\u0000-\u001f\u007f]/g, '')]),
  },
);

type Values = Record<string, string>;

const tokenHash = (cookie: string) => hashToken(cookie.slice(cookie.indexOf('=') + 1));

type Endpoint = {
  path: string;
  /** Every key the endpoint requires, with the form it must have. */
  rules: Record<string, (value: string) => boolean>;
  /** A request the actor may make. */
  valid(): Pair[];
  /** The codes a well-formed request may get from a live session. */
  outcomes(values: Values): number[];
  guarded: boolean;
  /** The actor whose cookie is sent. */
  actor: 'alice' | 'peer';
  after?(values: Values, code: number): void;
};

const RUNS: Record<string, number> = { sqlite: 2000, postgres: 800 };

export type QueryPath =
  | '/login'
  | '/changePwd'
  | '/getBanner'
  | '/getStudyInfo'
  | '/getScoreInfo'
  | '/getStudyStatus'
  | '/getKsMonth'
  | '/uploadTimeSub'
  | '/getKaoShiTi'
  | '/getSco';

/**
 * For each endpoint, a few thousand query strings grown from a valid one. Every answer must be an
 * envelope; an ill-formed query gets 400, a well-formed one without a live session 403, and a
 * well-formed one with it the codes its values call for; a refusal changes no row.
 */
export function fuzzQueries(paths: QueryPath[]): void {
  describe.each(FILE_DATABASES)('malformed and random query strings on %s', (name, open) => {
    let server: TestServer;
    const cookies: Record<string, string> = {};
    const passwords = new Map<string, string>();
    const counts = { cases: 0, refused: 0, accepted: 0 };

    // A fresh server per endpoint: the sessions of thousands of logins would slow every digest after.
    beforeEach(async () => {
      server = await startTestServer(open, {
        // The limits have their own tests; here every login must reach the password check.
        loginLimits: {
          perAddress: { max: 1e9, windowMs: 60_000 },
          perPhone: { max: 1e9, windowMs: 60_000 },
        },
        scryptCost: 16,
      });
      // Cheapest hashes: thousands of logins here test the handling of input, not scrypt.
      const hasher = createPasswordHasher(16);
      for (const u of Object.values(USERS)) {
        passwords.set(u.phone, u.password);
        await server.db
          .updateTable('users')
          .set({ password_hash: await hasher.hash(u.password) })
          .where('phone', '=', u.phone)
          .execute();
      }
      cookies.alice = await server.login('alice');
      cookies.peer = await server.login('peer');
    });
    afterEach(async () => {
      // The process is still up and still serves, and the file is sound.
      expect(
        (await server.get('/login', { phone: USERS.bravo.phone, pwd: USERS.bravo.password })).code,
      ).toBe(200);
      expect(
        (await server.get('/getBanner', { cid: server.companyId('alice') }, cookies.alice)).code,
      ).toBe(200);
      expect(await integrityCheck(server.db, name)).toEqual(['ok']);
      await server.close();
    });
    afterAll(() => {
      console.log(
        `${name}: ${counts.cases} query cases, ${counts.refused} refused, ${counts.accepted} accepted`,
      );
    });

    function endpoints(): Endpoint[] {
      const alice = server.userId('alice');
      const company = server.companyId('alice');
      const peer = server.userId('peer');
      const own = (value: string, id: number) => Number(value) === id;
      const scope = (values: Values) =>
        own(values.id, alice) && own(values.cid, company) && values.usertype === '1';
      const scopeRules = { id: digitsKey, usertype: textOf(1, 8), cid: digitsKey };
      const scopePairs = (): Pair[] => [
        ['id', String(alice)],
        ['usertype', '1'],
        ['cid', String(company)],
      ];
      const papers = new Set(['exam-a1', 'exam-a3', 'exam-a3b', 'exam-a5']);
      const subjects = new Set(
        ['一月科目', '三月图片', '三月视频', '五月科目'].map((ctc) => server.subjectId(ctc)),
      );
      const accounts = new Map<string, { enabled: boolean }>(
        Object.values(USERS).map((u) => [u.phone, { enabled: !('enabled' in u) || u.enabled }]),
      );
      return [
        {
          path: '/login',
          rules: { phone: textOf(1, 32), pwd: textOf(1, 128) },
          valid: () => [
            ['phone', USERS.bravo.phone],
            ['pwd', passwords.get(USERS.bravo.phone) ?? ''],
          ],
          outcomes: ({ phone, pwd }) => {
            const account = accounts.get(phone);
            if (!account || passwords.get(phone) !== pwd) return [401];
            return [account.enabled ? 200 : 403];
          },
          guarded: false,
          actor: 'alice',
        },
        {
          path: '/changePwd',
          rules: { id: digitsKey, pwdXin: textOf(0, 128), pwdLao: textOf(0, 128) },
          valid: () => [
            ['id', String(peer)],
            ['pwdXin', 'Renewed42'],
            ['pwdLao', passwords.get(USERS.peer.phone) ?? ''],
          ],
          outcomes: ({ id, pwdXin, pwdLao }) => {
            if (!own(id, peer)) return [403];
            if (pwdLao !== passwords.get(USERS.peer.phone)) return [401];
            return /^[A-Za-z0-9]{6,64}$/.test(pwdXin) ? [200] : [402];
          },
          guarded: true,
          actor: 'peer',
          after: ({ pwdXin }, code) => {
            if (code === 200) passwords.set(USERS.peer.phone, pwdXin);
          },
        },
        {
          path: '/getBanner',
          rules: { cid: digitsKey },
          valid: () => [['cid', String(company)]],
          outcomes: ({ cid }) => [own(cid, company) ? 200 : 403],
          guarded: true,
          actor: 'alice',
        },
        ...['/getStudyInfo', '/getScoreInfo'].map((path): Endpoint => ({
          path,
          rules: scopeRules,
          valid: scopePairs,
          outcomes: (values) => [scope(values) ? 200 : 403],
          guarded: true,
          actor: 'alice',
        })),
        ...['/getStudyStatus', '/getKsMonth'].map((path): Endpoint => ({
          path,
          rules: { ...scopeRules, month: monthKey },
          valid: () => [...scopePairs(), ['month', '3']],
          outcomes: (values) => [scope(values) ? 200 : 403],
          guarded: true,
          actor: 'alice',
        })),
        {
          path: '/uploadTimeSub',
          rules: {
            time: (v) => v === '1',
            subjectid: digitsKey,
            userid: digitsKey,
            timeinfostudy: textOf(1, 40),
          },
          valid: () => [
            ['time', '1'],
            ['subjectid', String(server.subjectId('三月图片'))],
            ['userid', String(alice)],
            ['timeinfostudy', '2025-03-15 10:00:00'],
          ],
          outcomes: ({ subjectid, userid }) => {
            if (!own(userid, alice)) return [403];
            return subjects.has(Number(subjectid)) ? [200, 429] : [404];
          },
          guarded: true,
          actor: 'alice',
        },
        {
          path: '/getKaoShiTi',
          rules: { uuid: textOf(1, 64) },
          valid: () => [['uuid', 'exam-a3']],
          outcomes: ({ uuid }) => [papers.has(uuid) ? 200 : 404],
          guarded: true,
          actor: 'alice',
        },
        {
          path: '/getSco',
          rules: { uuid: textOf(1, 64), id: digitsKey },
          valid: () => [
            ['uuid', 'exam-a3'],
            ['id', String(alice)],
          ],
          outcomes: ({ uuid, id }) => {
            if (!own(id, alice)) return [403];
            return papers.has(uuid) ? [200, 404] : [404];
          },
          guarded: true,
          actor: 'alice',
        },
      ];
    }

    it.each(paths)(
      '%s answers every query with an envelope, refuses ill-formed ones with 400 and changes nothing then',
      async (path) => {
        const endpoint = endpoints().find((e) => e.path === path);
        if (!endpoint) throw new Error(path);
        const keys = Object.keys(endpoint.rules);
        const content = await tableDigest(server.db, CONTENT_TABLES);
        let digest = await tableDigest(server.db, WRITTEN_TABLES);

        await fc.assert(
          fc.asyncProperty(
            mutatedQuery(endpoint.valid, keys),
            cookieState,
            async (query, [state, header]) => {
              const url = `${path}?${query}`;
              const cookie = state === 'live' ? cookies[endpoint.actor] : header;
              const response = await server.inject({
                method: 'GET',
                url,
                headers: cookie ? { cookie } : {},
              });
              const envelope = readEnvelope(response);
              if (typeof envelope === 'string') throw new Error(`${envelope}: ${response.body}`);

              const values = wellFormed(readQuery(url), endpoint.rules);
              if (values === null) {
                expect(envelope).toEqual({ code: 400, msg: '参数错误' });
              } else if (endpoint.guarded && state !== 'live') {
                expect(envelope).toEqual({ code: 403, msg: '请重新登录' });
              } else {
                expect(endpoint.outcomes(values)).toContain(envelope.code);
                endpoint.after?.(values, envelope.code);
              }

              let now = await tableDigest(server.db, WRITTEN_TABLES);
              counts.cases += 1;
              if (envelope.code === 200) {
                counts.accepted += 1;
                if (path === '/login') {
                  // Thousands of new sessions would slow every later digest: keep only the actors'.
                  await server.db
                    .deleteFrom('sessions')
                    .where('token_hash', 'not in', Object.values(cookies).map(tokenHash))
                    .execute();
                  now = await tableDigest(server.db, WRITTEN_TABLES);
                }
                digest = now;
              } else {
                counts.refused += 1;
                expect(now).toBe(digest);
              }
            },
          ),
          { seed: FUZZ_SEED, numRuns: RUNS[name] ?? 800, endOnFailure: true },
        );
        // No endpoint writes the content; it is checked once, not per case.
        expect(await tableDigest(server.db, CONTENT_TABLES)).toBe(content);
      },
      120_000,
    );
  });
}
