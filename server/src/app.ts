import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Duplex } from 'node:stream';
import { PlainAnswer } from 'protocol/app';

import { addressKey } from './auth/attempts';
import {
  createHashingPool,
  DEFAULT_HASHING_LIMITS,
  DEFAULT_SCRYPT_COST,
  HashingBusy,
  type HashingLimits,
} from './auth/password';
import { DEFAULT_CONSOLE_SESSION_RULES, type ConsoleSessionRules } from './auth/console';
import { checkTimeZone, DEFAULT_TIME_ZONE, systemClock, type Clock } from './clock';
import { DEFAULT_SESSION_RULES, type SessionRules } from './auth/sessions';
import { DEFAULT_TEMPORARY_PASSWORD_DAYS } from './auth/temporaryPassword';
import type { AttemptLimits, Context, LoginLimits } from './context';
import type { TrainingDatabase } from './db/connect';
import { isEmpty, migrate } from './db/migrations';
import { MALFORMED, ok, refusal, SERVER_FAULT } from './envelope';
import { serializeRequest } from './logging';
import { runPeriodicTasks } from './periodic';
import { createSheetReader, DEFAULT_SHEET_LIMITS, type SheetLimits } from './manage/sheetReader';
import {
  DEFAULT_MEDIA_DIR,
  DEFAULT_PHOTO_DIR,
  DEFAULT_UPLOAD_LIMITS,
  folderStorage,
  type MediaStorage,
  type UploadLimits,
} from './media/storage';
import type { S3Settings } from './media/s3Storage';
import { adminRoutes, CONSOLE_PREFIX } from './routes/admin';
import { accountRoutes } from './routes/account';
import { CONSOLE_DIST, consolePageRoutes } from './routes/consolePages';
import { examRoutes } from './routes/exam';
import { homeRoutes } from './routes/home';
import { pageRoutes } from './routes/pages';
import { UNSATISFIABLE } from './routes/media';
import { answers } from './routes/schemas';
import { presenceRoutes } from './routes/presence';
import { studyRoutes } from './routes/study';
import { verifyRoutes } from './routes/verify';
import {
  DEFAULT_TRANSPORT_LIMITS,
  limitConnectionsPerAddress,
  registerBodyDeadline,
  registerHeaders,
  registerUnderPressure,
  transportOptions,
  type TransportLimits,
} from './security';
import { seedDemo } from './seed/demo';
import { DEFAULT_SLICE_MS } from './slices';

/** What every caller of the hasher answers while hashing is at its limit. */
export const TOO_MANY_REQUESTS = refusal(429, '请求过多，请稍后再试');

export const DEFAULT_STUDY_MINUTE_GAP_SECONDS = 50;
export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAddress: { max: 30, windowMs: 60 * 1000 },
  perPhone: { max: 10, windowMs: 15 * 60 * 1000 },
  maxDelayMs: 30 * 1000,
};
export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { perPaperGapMs: 10 * 1000, perDay: 100 };
/** How often expired sessions and idle login counters are cleared, outside any request. */
export const DEFAULT_SWEEP_EVERY_MS = 10 * 60 * 1000;

export type ServerOptions = {
  /** An open database; the server migrates it and closes it when the server closes. */
  db: TrainingDatabase;
  /** The database's owner has migrated it already (`db` is then a role that may not). */
  migrated?: boolean;
  /** Close `db` with the server (default true). */
  closeDatabase?: boolean;
  /** false (default), true, or pino options such as `{ level, stream }`. */
  logger?: boolean | (Record<string, unknown> & { level?: string });
  /** The app's web build served at `/`. */
  appDist?: string;
  /** The console's build served at `/admin/` (default `<root>/console/dist`). */
  consoleDist?: string;
  /** Folder holding `yinsi/` and `media/` (default `server/public`). */
  publicDir?: string;
  /** Zone of "the current month" (default Asia/Shanghai). */
  timeZone?: string;
  clock?: Clock;
  /** scrypt N for new hashes (default 2^17; tests lower it). */
  scryptCost?: number;
  /** Least gap between two accepted study minutes of one subject (default 50). */
  studyMinuteGapSeconds?: number;
  loginLimits?: Partial<LoginLimits>;
  /** Base of media addresses, e.g. "http://training.example.com:8089"; default: the request's host. */
  publicUrl?: string;
  /** "demo": fill an empty database with the demo companies. */
  seed?: 'demo';
  /** Folder of uploaded pictures and videos, served at `/media/` (default `server/data/media`). */
  mediaDir?: string;
  /** Folder of presence photos, never served (default `server/data/photos`). */
  photoDir?: string;
  /** Media and photos in an S3-compatible store instead of the two folders. */
  s3?: S3Settings;
  /**
   * How `/media/` answers for a file in the object store: a redirect to its public address, or
   * its bytes read through this server (default; the bucket then need not be public).
   */
  mediaDelivery?: MediaDelivery;
  /** Threads and queue of the password hashing pool. */
  hashing?: Partial<HashingLimits>;
  /** Timeouts, the connection cap and the event-loop bound. */
  transport?: Partial<TransportLimits>;
  /** Idle and absolute end of a session, sessions per account. */
  sessions?: Partial<SessionRules>;
  /** Idle and absolute end of a console session, console sessions per account. */
  consoleSessions?: Partial<ConsoleSessionRules>;
  /** Exam attempts per paper and per day of one user. */
  attemptLimits?: Partial<AttemptLimits>;
  /** Days a password the console set opens the app (default 7). */
  temporaryPasswordDays?: number;
  /** Period of the clean-up of sessions and login counters (default 10 min); 0: never. */
  sweepEveryMs?: number;
  /** Upload sizes per kind, uploads at once, the company quota and the media grace period. */
  uploads?: Partial<UploadLimits>;
  /** Size, inflated size, rows, memory and reads at once of uploaded sheets. */
  sheets?: Partial<SheetLimits>;
  /** How long a staff import's result waits for the console (default 15 min). */
  importResultMs?: number;
  /** How long a stretch of an export may hold the event loop (default 2 ms). */
  sliceMs?: number;
  /** How long a staff import's request waits for it before answering 202 (default 20 s). */
  importWaitMs?: number;
  /** Exports run at once (default 4). */
  exportsAtOnce?: number;
  /** An export still going after this long is cut (default 10 minutes). */
  exportMs?: number;
};

export const DEFAULT_EXPORTS_AT_ONCE = 4;
export const DEFAULT_EXPORT_MS = 10 * 60_000;

export type MediaDelivery = 'redirect' | 'proxy';

/** The storages of media and of presence photos, as the options choose them. */
async function openStores(options: ServerOptions): Promise<{
  media: MediaStorage;
  photos: MediaStorage;
  close(): void;
}> {
  // The S3 client is loaded only when used: 13 MB and 0.2 s a folder's server need not pay.
  if (options.s3) return (await import('./media/s3Storage')).s3Stores(options.s3);
  return {
    media: folderStorage(options.mediaDir ?? DEFAULT_MEDIA_DIR),
    photos: folderStorage(options.photoDir ?? DEFAULT_PHOTO_DIR),
    close: () => undefined,
  };
}

export const DEFAULT_IMPORT_WAIT_MS = 20_000;

export const DEFAULT_IMPORT_RESULT_MS = 15 * 60 * 1000;

/**
 * A request too broken for any route (a head over 16 KiB, e.g. a 100 KB query value; a bad request
 * line) still gets the envelope every client reads, then the connection ends.
 */
function answerBrokenRequest(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify(MALFORMED);
    socket.write(
      'HTTP/1.1 200 OK\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

const HEALTHY = ok('成功');

/** One line per request, written when it is answered, instead of Fastify's two. */
class OneLinePerRequest extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'answered');
  }
}

/** The periodic tasks run on a timer of their own, so no request ever waits for them. */
function startSweep(app: FastifyInstance, context: Context, everyMs: number): void {
  if (everyMs <= 0) return;
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= (async () => {
      try {
        // The database may be away for a while; the next round tries again.
        for (const failure of await runPeriodicTasks(context))
          app.log.warn({ err: failure.error, task: failure.name }, 'periodic task failed');
      } finally {
        running = null;
      }
    })();
  };
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/** Builds the server (migrating and, if asked, seeding the database); listening is the caller's business. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeZone = checkTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  const clock = options.clock ?? systemClock;
  // Shedding under event-loop lag is the entry point's choice (MAX_EVENT_LOOP_DELAY_MS, on by
  // default there); a server built in-process (tests, the bench) keeps answering unless asked.
  const transport = {
    ...DEFAULT_TRANSPORT_LIMITS,
    maxEventLoopDelayMs: 0,
    ...options.transport,
  };
  const { db, kind } = options.db;

  if (!options.migrated) await migrate(db, kind);
  const hasher = createHashingPool(options.scryptCost ?? DEFAULT_SCRYPT_COST, {
    ...DEFAULT_HASHING_LIMITS,
    ...options.hashing,
  });
  try {
    if (options.seed === 'demo' && (await isEmpty(db))) {
      await seedDemo(db, { hasher, clock, timeZone });
    }
  } catch (error) {
    await hasher.close();
    throw error;
  }

  const logger: FastifyServerOptions['logger'] =
    options.logger === undefined || options.logger === false
      ? false
      : {
          ...(options.logger === true ? {} : options.logger),
          serializers: { req: serializeRequest as never },
        };

  const app = fastify({
    logger,
    ...transportOptions(transport),
    logController: new OneLinePerRequest(),
    bodyLimit: 16 * 1024,
    // Every query value is typed as text and the one body is checked as sent: nothing is coerced.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    frameworkErrors: (_error, request, reply) => {
      if (request.url.startsWith(`${CONSOLE_PREFIX}/`)) {
        void (reply as FastifyReply)
          .code(400)
          .header('cache-control', 'no-store')
          .send({ error: '请求格式不正确' });
        return;
      }
      void (reply as FastifyReply).code(200).header('cache-control', 'no-store').send(MALFORMED);
    },
    clientErrorHandler: answerBrokenRequest,
  });

  app.server.maxConnections = transport.maxConnections;
  limitConnectionsPerAddress(app.server, transport.maxConnectionsPerAddress, addressKey);
  app.addHook('onClose', () => hasher.close());
  const stores = await openStores(options);
  app.addHook('onClose', async () => stores.close());
  const sheets = createSheetReader({ ...DEFAULT_SHEET_LIMITS, ...options.sheets });
  app.addHook('onClose', () => sheets.close());
  if (options.closeDatabase !== false) app.addHook('onClose', () => options.db.close());
  await registerHeaders(app);
  registerBodyDeadline(app, transport, (socket) =>
    answerBrokenRequest(
      Object.assign(new Error('request body too slow'), { code: 'LATE' }),
      socket,
    ),
  );
  await registerUnderPressure(app, transport.maxEventLoopDelayMs);

  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false });
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('admin', null);

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      reply.header('cache-control', 'no-store');
      if (error instanceof HashingBusy) return reply.code(200).send(TOO_MANY_REQUESTS);
      const status = error.statusCode ?? 500;
      // A player asking past a file's end (the static folder's refusal) must see a 416.
      if (status === 416) {
        const headers = (error as { headers?: Record<string, string> }).headers ?? {};
        return reply.code(416).headers(headers).send(UNSATISFIABLE);
      }
      if (error.validation || (status >= 400 && status < 500))
        return reply.code(200).send(MALFORMED);
      request.log.error({ err: error }, 'request failed');
      return reply.code(200).send(SERVER_FAULT);
    },
  );

  const context: Context = {
    db,
    kind,
    clock,
    timeZone,
    hasher,
    studyMinuteGapMs:
      Math.max(0, options.studyMinuteGapSeconds ?? DEFAULT_STUDY_MINUTE_GAP_SECONDS) * 1000,
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    sessionRules: { ...DEFAULT_SESSION_RULES, ...options.sessions },
    consoleSessionRules: { ...DEFAULT_CONSOLE_SESSION_RULES, ...options.consoleSessions },
    attemptLimits: { ...DEFAULT_ATTEMPT_LIMITS, ...options.attemptLimits },
    temporaryPasswordDays: options.temporaryPasswordDays ?? DEFAULT_TEMPORARY_PASSWORD_DAYS,
    publicUrl: options.publicUrl,
    media: stores.media,
    photos: stores.photos,
    uploads: { ...DEFAULT_UPLOAD_LIMITS, ...options.uploads },
    sheets,
    importResultMs: options.importResultMs ?? DEFAULT_IMPORT_RESULT_MS,
    sliceMs: options.sliceMs ?? DEFAULT_SLICE_MS,
    importWaitMs: options.importWaitMs ?? DEFAULT_IMPORT_WAIT_MS,
    exportsAtOnce: options.exportsAtOnce ?? DEFAULT_EXPORTS_AT_ONCE,
    exportMs: options.exportMs ?? DEFAULT_EXPORT_MS,
  };
  startSweep(app, context, options.sweepEveryMs ?? DEFAULT_SWEEP_EVERY_MS);

  await app.register(async (api) => {
    // Answers carry ids, scores and session cookies: no cache may keep them.
    api.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('cache-control', 'no-store');
      done(null, payload);
    });
    // For a load balancer: the process answers. No session, no data; the database is shared by
    // every process, so its faults are not one process's to report.
    api.get('/healthz', { schema: { response: answers(PlainAnswer) } }, async () => HEALTHY);
    await accountRoutes(api, context);
    await homeRoutes(api, context);
    await studyRoutes(api, context);
    await presenceRoutes(api, context);
    await examRoutes(api, context);
  });
  await adminRoutes(app, context);
  await verifyRoutes(app, context);
  await consolePageRoutes(app, options.consoleDist ?? CONSOLE_DIST);
  await pageRoutes(app, {
    appDist: options.appDist,
    publicDir: options.publicDir,
    media: options.s3
      ? { store: stores.media, delivery: options.mediaDelivery ?? 'proxy' }
      : { folder: options.mediaDir ?? DEFAULT_MEDIA_DIR },
  });

  return app;
}
