import { request } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DATABASES } from '../helpers/databases';
import { USERS } from '../helpers/fixture';
import { startTestServer, type TestServer } from '../helpers/testServer';

type Outcome = 'in' | 'wrong' | 'busy' | 'refused' | 'other';

/** One request over the wire from a loopback address of its own. */
function send(
  port: number,
  from: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path,
        agent: false,
        headers: payload
          ? {
              'content-type': 'application/json',
              'x-console': '1',
              'sec-fetch-site': 'same-origin',
            }
          : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The two doors a password goes through, each read as the same five outcomes. */
const DOORS: [
  string,
  (port: number, phone: string, password: string, from: string) => Promise<Outcome>,
][] = [
  [
    "the app's /login",
    async (port, phone, password, from) => {
      const query = new URLSearchParams({ phone, pwd: password });
      const { json } = await send(port, from, 'GET', `/login?${query}`);
      return (
        ({ 200: 'in', 401: 'wrong', 429: 'busy', 404: 'refused' } as const)[json.code as 200] ??
        'other'
      );
    },
  ],
  [
    "the console's sign-in",
    async (port, phone, password, from) => {
      const { status, json } = await send(port, from, 'POST', '/admin/api/login', {
        phone,
        password,
      });
      if (status === 200) return 'in';
      if (status === 401) return 'wrong';
      if (status === 429) return json.error === '请求过多，请稍后再试' ? 'busy' : 'refused';
      return 'other';
    },
  ],
];
// The console's owner is its administrator; the app's, a member of staff.
const ownerOf = (door: string) => (door.includes('console') ? USERS.office : USERS.alice);

describe.each(DATABASES)('guesses at one phone from many addresses on %s', (_name, open) => {
  let server: TestServer;
  let port: number;
  afterEach(() => server.close());

  async function listen(options: Parameters<typeof startTestServer>[1] = {}) {
    server = await startTestServer(open, options);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  }

  it.each(DOORS)(
    'let the owner in through %s on his first try, and keep the guessers out',
    async (door, attempt) => {
      await listen();
      const owner = ownerOf(door);
      // 20 addresses, each within its own limit of 30 a minute, 12 wrong guesses each.
      const guessers = Array.from({ length: 20 }, (_, i) => `127.0.10.${i + 1}`);
      const outcomes = (
        await Promise.all(
          guessers.map(async (from) => {
            const seen: Outcome[] = [];
            for (let i = 0; i < 12; i += 1)
              seen.push(await attempt(port, owner.phone, `guess${i}x`, from));
            return seen;
          }),
        )
      ).flat();
      expect(outcomes).not.toContain('in');
      expect(outcomes).not.toContain('other');
      expect(outcomes).toContain('refused');
      // The server's clock stands still: no delay has passed. A guesser is held back even with
      // the right password; the owner, at an address new to this phone, is let in.
      expect(await attempt(port, owner.phone, owner.password, guessers[0])).toBe('refused');
      expect(await attempt(port, owner.phone, owner.password, '127.0.11.1')).toBe('in');
    },
    30_000,
  );

  it.each(DOORS)(
    'never count a refusal because hashing is busy as a failure at %s',
    async (door, attempt) => {
      // One slow thread and no queue: an attempt beside a running hash is refused at once.
      await listen({
        scryptCost: 2 ** 15,
        hashing: { threads: 1, queue: 0 },
        loginLimits: {
          perAddress: { max: 1e6, windowMs: 60_000 },
          perPhone: { max: 3, windowMs: 15 * 60_000 },
        },
      });
      const owner = ownerOf(door);
      // Two loops keep the thread taken: an unknown phone costs a hash at the server's slow cost.
      let stop = false;
      let sent = 0;
      const occupy = async (from: string) => {
        while (!stop && sent < 400) {
          sent += 1;
          await attempt(port, `1399${String(sent).padStart(7, '0')}`, 'guess123', from);
        }
      };
      const occupants = [occupy('127.0.12.1'), occupy('127.0.12.3')];
      let busyInARow = 0;
      for (let round = 0; round < 100 && busyInARow < 5; round += 1) {
        const mine = await attempt(port, owner.phone, owner.password, '127.0.12.2');
        busyInARow = mine === 'busy' ? busyInARow + 1 : 0;
      }
      stop = true;
      await Promise.all(occupants);
      expect(busyInARow).toBe(5);
      expect(await attempt(port, owner.phone, owner.password, '127.0.12.2')).toBe('in');
    },
    60_000,
  );
});
