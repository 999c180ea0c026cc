import fastifyUnderPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { refusal } from './envelope';

export const BUSY = refusal(503, '服务器繁忙，请稍后再试');

export type TransportLimits = {
  /** The whole request, head and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** The same for a console upload (a video of up to 200 MB over a slow line). */
  uploadTimeoutMs: number;
  /** The head must arrive within this time. */
  headersTimeoutMs: number;
  /** A socket with no traffic at all is closed after this time. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; the next ones are closed at once. */
  maxConnections: number;
  /**
   * Open connections from one client address (IPv6: its /64) at most, so one client cannot take
   * the whole of `maxConnections`; 0 turns the check off (behind a proxy all come from one).
   */
  maxConnectionsPerAddress: number;
  /** Event-loop lag past which requests get 503 until it recovers; 0 turns the check off. */
  maxEventLoopDelayMs: number;
};

export const DEFAULT_TRANSPORT_LIMITS: TransportLimits = {
  requestTimeoutMs: 10_000,
  uploadTimeoutMs: 30 * 60_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  maxConnectionsPerAddress: 100,
  maxEventLoopDelayMs: 1_000,
};

/**
 * Closes at once a connection beyond `max` open ones from its address (`keyOf` says which
 * addresses count as one); counted per process.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  keyOf: (address: string) => string,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = keyOf(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** The server options that carry the transport limits. */
export function transportOptions(limits: TransportLimits) {
  return {
    // Node's own limit is the longest allowed; `registerBodyDeadline` holds every other body to
    // the request timeout.
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs),
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node looks for late requests only this often; the default (30 s) would triple the limit.
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(1_000, Math.floor(limits.requestTimeoutMs / 4)),
      ),
    },
  };
}

const deadlines = new WeakMap<IncomingMessage, NodeJS.Timeout>();

/**
 * Node's request timeout is one figure for the whole server, so the body of every request but an
 * upload is held to `requestTimeoutMs` here; `allowUpload` lifts it for an upload route. A request
 * late with its body gets what Node answers a late request (`late`) and its connection closes;
 * one already answered is only closed. Requests without a body cost a look at their head;
 * injected ones have no socket to close.
 */
export function registerBodyDeadline(
  app: FastifyInstance,
  limits: TransportLimits,
  late: (socket: Duplex) => void,
): void {
  if (limits.uploadTimeoutMs <= limits.requestTimeoutMs) return;
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    // Node marks a request complete only after this hook, so the head says whether a body comes.
    const length = raw.headers['content-length'];
    const body =
      raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
    if (body && !raw.complete && socket instanceof Socket) {
      const timer = setTimeout(() => {
        if (raw.complete || socket.destroyed) return;
        if (reply.raw.headersSent) socket.destroy();
        else late(socket);
      }, limits.requestTimeoutMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      raw.once('end', clear);
      raw.once('close', clear);
      deadlines.set(raw, timer);
    }
    done();
  });
}

/** An upload route's body may take up to the upload timeout (Node's own limit). */
export function allowUpload(raw: IncomingMessage): void {
  clearTimeout(deadlines.get(raw));
}

/**
 * Rules for the web build and every answer: scripts only from this server, no framing, no
 * referrer, no sniffing. Styles may be inline: the build's reset sheet and the styles React
 * Native Web writes at run time are. Pictures may come from any web address (banners can).
 * The server speaks plain HTTP, so nothing asks browsers for HTTPS.
 */
const HEADER_RULES: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      mediaSrc: ["'self'", 'blob:', 'http:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  referrerPolicy: { policy: 'no-referrer' },
  frameguard: { action: 'deny' },
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
  // Pictures and the video stay loadable by the app's own pages on another port (development).
  crossOriginResourcePolicy: { policy: 'same-site' },
};

/**
 * The headers helmet writes for these rules, worked out once: they depend on no request, and
 * `@fastify/helmet` would build helmet's middleware (its policy parsing included) anew for each.
 */
function helmetHeaders(): { set: [string, string][]; removed: string[] } {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader: (name: string, value: unknown) => void set.push([name, String(value)]),
    removeHeader: (name: string) => void removed.push(name),
  };
  helmet(HEADER_RULES)({} as IncomingMessage, recorder as unknown as ServerResponse, () => {});
  return { set, removed };
}

export async function registerHeaders(app: FastifyInstance): Promise<void> {
  const { set, removed } = helmetHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of set) reply.raw.setHeader(name, value);
    for (const name of removed) reply.raw.removeHeader(name);
    done();
  });
  allowFramingBySelf(app);
}

/** Folders whose pages the app itself shows in a frame (the agreements in its web view). */
const FRAMED_BY_THE_APP = /^\/yinsi\//;

/** The agreement pages may be framed by this server's own pages, and by nothing else. */
function allowFramingBySelf(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!FRAMED_BY_THE_APP.test(request.url)) return payload;
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string')
      reply.header(
        'content-security-policy',
        policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
      );
    reply.header('x-frame-options', 'SAMEORIGIN');
    return payload;
  });
}

export async function registerUnderPressure(
  app: FastifyInstance,
  maxEventLoopDelayMs: number,
): Promise<void> {
  if (maxEventLoopDelayMs <= 0) return;
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    exposeStatusRoute: false,
    // A body returned is sent and ends the request (the plugin's typing allows only void).
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply) => {
      reply.code(503).header('cache-control', 'no-store').header('retry-after', '5');
      // The console's API answers in its own shape.
      if (request.url.startsWith('/admin/api/')) return { error: BUSY.msg };
      return BUSY;
    }) as unknown as () => void,
  });
}

/**
 * A request from another site (another port counts) must not act with the session cookie.
 * Browsers say where a request comes from; native apps send no such header.
 */
export function fromAnotherSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}
