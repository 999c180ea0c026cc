import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stub received it. */
export type Received = {
  method: string;
  /** Path and query exactly as sent on the wire. */
  url: string;
  path: string;
  /** Decoded query pairs in wire order. */
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

/** What the stub does with a request: answer, reset the connection, or never answer. */
export type Reply =
  { status?: number; contentType?: string; body?: string | object } | 'reset' | 'hang';

export type Handler = (request: Received) => Reply | Promise<Reply>;

export type StubServer = {
  /** Host to put into the app's training-host setting. */
  host: string;
  requests: Received[];
  /** Answer a path with a JSON object (or a handler); later calls replace earlier ones. */
  on(path: string, reply: Reply | Handler): void;
  /** Requests to one path, in arrival order. */
  requestsTo(path: string): Received[];
  close(): Promise<void>;
};

const PORT = 8089;

/** A random address of the loopback range, so parallel test files never share the fixed port. */
function randomLoopback(): string {
  const octet = () => 1 + Math.floor(Math.random() * 250);
  return `127.${octet()}.${octet()}.${octet()}`;
}

function listen(server: http.Server, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(PORT, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/**
 * Starts a programmable training server on a loopback address, port 8089, and points the app at it.
 * Unknown paths answer 404.
 */
export async function startStubServer(): Promise<StubServer> {
  const handlers = new Map<string, Handler>();
  const requests: Received[] = [];
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://stub');
      const received: Received = {
        method: req.method ?? 'GET',
        url,
        path: parsed.pathname,
        query: [...parsed.searchParams.entries()],
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      const handler = handlers.get(received.path);
      const reply: Reply = handler ? await handler(received) : { status: 404, body: '' };
      if (reply === 'reset') {
        req.socket.destroy();
        return;
      }
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      const body =
        typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? { code: 200 });
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
      });
      res.end(body);
    });
  });

  let host = '';
  for (let attempt = 0; ; attempt++) {
    host = randomLoopback();
    try {
      await listen(server, host);
      break;
    } catch (error) {
      if (attempt > 20) throw error;
    }
  }
  process.env.EXPO_PUBLIC_TRAINING_HOST = host;
  process.env.EXPO_PUBLIC_WEB_SITE = `${host}:${(server.address() as AddressInfo).port}`;

  return {
    host,
    requests,
    on(path, reply) {
      handlers.set(path, typeof reply === 'function' ? reply : () => reply);
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A reply held back until `release` is called, so a request stays under way for as long as the
 * test needs. Each request waits for the next release.
 */
export function heldReply(): { reply: Handler; release(reply: Reply): void } {
  const waiting: ((reply: Reply) => void)[] = [];
  return {
    reply: () => new Promise<Reply>((resolve) => waiting.push(resolve)),
    release(reply) {
      waiting.shift()?.(reply);
    },
  };
}
