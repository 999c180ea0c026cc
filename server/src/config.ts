import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import {
  DEFAULT_ATTEMPT_LIMITS,
  DEFAULT_EXPORTS_AT_ONCE,
  DEFAULT_EXPORT_MS,
  DEFAULT_IMPORT_WAIT_MS,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_STUDY_MINUTE_GAP_SECONDS,
  DEFAULT_SWEEP_EVERY_MS,
  type MediaDelivery,
} from './app';
import { DEFAULT_CONSOLE_SESSION_RULES, type ConsoleSessionRules } from './auth/console';
import { DEFAULT_HASHING_LIMITS, type HashingLimits } from './auth/password';
import { DEFAULT_TIME_ZONE } from './clock';
import { DEFAULT_SESSION_RULES, type SessionRules } from './auth/sessions';
import { DEFAULT_TEMPORARY_PASSWORD_DAYS } from './auth/temporaryPassword';
import type { AttemptLimits, LoginLimits } from './context';
import {
  DEFAULT_SHEET_LIMITS,
  LEAST_SHEET_MEMORY_MB,
  type SheetLimits,
} from './manage/sheetReader';
import type { S3Location, S3Settings } from './media/s3Storage';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './media/storage';
import { DEFAULT_TRANSPORT_LIMITS, type TransportLimits } from './security';
import { DEFAULT_SLICE_MS } from './slices';

/** Everything the server reads from its environment. */
export type Settings = {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  /** PostgreSQL's owner, for the two-role set-up; unset: the one role of `databaseUrl` does all. */
  databaseOwnerUrl: string | undefined;
  timeZone: string;
  seed: 'demo' | undefined;
  appDist: string;
  consoleDist: string;
  studyMinuteGapSeconds: number;
  loginLimits: LoginLimits;
  publicUrl: string | undefined;
  logLevel: string;
  hashing: HashingLimits;
  transport: TransportLimits;
  sessions: SessionRules;
  consoleSessions: ConsoleSessionRules;
  sweepEveryMs: number;
  attemptLimits: AttemptLimits;
  mediaDir: string | undefined;
  /** Presence photos' folder: apart from `mediaDir`, so nothing under /media/ can reach them. */
  photoDir: string | undefined;
  /** MEDIA_STORAGE=s3: media and photos in this object store instead of the folders. */
  s3: S3Settings | undefined;
  mediaDelivery: MediaDelivery;
  /** Server processes on the one port; 1 runs no cluster at all. */
  workers: number;
  /** Days a password the console set opens the app before the person must ask for a new one. */
  temporaryPasswordDays: number;
  uploads: UploadLimits;
  sheets: SheetLimits;
  importResultMs: number;
  sliceMs: number;
  importWaitMs: number;
  exportsAtOnce: number;
  exportMs: number;
};

const DAY_MS = 24 * 60 * 60 * 1000;

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number ≥ ${min}, not "${raw}"`);
  return value;
}

function workers(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 1;
  if (raw === 'auto') return availableParallelism();
  const value = Number(raw);
  if (!/^[0-9]+$/.test(raw) || value < 1 || value > 256)
    throw new Error(`WORKERS must be "auto" or a whole number from 1 to 256, not "${raw}"`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const seed = env.SEED ?? '';
  if (seed !== '' && seed !== 'demo')
    throw new Error(`SEED must be "demo" or empty, not "${seed}"`);
  return {
    port: whole(env, 'PORT', 8089),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    databaseOwnerUrl: env.DATABASE_OWNER_URL || undefined,
    timeZone: env.TZ || DEFAULT_TIME_ZONE,
    seed: seed === 'demo' ? 'demo' : undefined,
    appDist: env.APP_DIST || join(__dirname, '..', '..', 'app', 'dist'),
    consoleDist: env.CONSOLE_DIST || join(__dirname, '..', '..', 'console', 'dist'),
    studyMinuteGapSeconds: whole(env, 'STUDY_MINUTE_GAP_SECONDS', DEFAULT_STUDY_MINUTE_GAP_SECONDS),
    loginLimits: {
      perAddress: {
        max: whole(env, 'LOGIN_LIMIT_PER_ADDRESS', DEFAULT_LOGIN_LIMITS.perAddress.max, 1),
        windowMs: DEFAULT_LOGIN_LIMITS.perAddress.windowMs,
      },
      perPhone: {
        max: whole(env, 'LOGIN_LIMIT_PER_PHONE', DEFAULT_LOGIN_LIMITS.perPhone.max, 1),
        windowMs: DEFAULT_LOGIN_LIMITS.perPhone.windowMs,
      },
      maxDelayMs:
        whole(env, 'LOGIN_DELAY_MAX_SECONDS', DEFAULT_LOGIN_LIMITS.maxDelayMs / 1000) * 1000,
    },
    sessions: {
      idleMs: whole(env, 'SESSION_IDLE_DAYS', DEFAULT_SESSION_RULES.idleMs / DAY_MS, 1) * DAY_MS,
      absoluteMs:
        whole(env, 'SESSION_MAX_DAYS', DEFAULT_SESSION_RULES.absoluteMs / DAY_MS, 1) * DAY_MS,
      perAccount: whole(env, 'SESSIONS_PER_ACCOUNT', DEFAULT_SESSION_RULES.perAccount, 1),
    },
    consoleSessions: readConsoleSessions(env),
    sweepEveryMs: whole(env, 'SWEEP_MINUTES', DEFAULT_SWEEP_EVERY_MS / 60_000) * 60_000,
    attemptLimits: {
      perPaperGapMs:
        whole(env, 'ATTEMPT_GAP_SECONDS', DEFAULT_ATTEMPT_LIMITS.perPaperGapMs / 1000) * 1000,
      perDay: whole(env, 'ATTEMPTS_PER_DAY', DEFAULT_ATTEMPT_LIMITS.perDay, 1),
    },
    publicUrl: env.PUBLIC_URL || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    mediaDir: env.MEDIA_DIR || undefined,
    photoDir: env.PHOTO_DIR || undefined,
    ...readStorage(env),
    workers: workers(env.WORKERS),
    temporaryPasswordDays: whole(
      env,
      'TEMPORARY_PASSWORD_DAYS',
      DEFAULT_TEMPORARY_PASSWORD_DAYS,
      1,
    ),
    hashing: {
      threads: whole(env, 'HASH_THREADS', DEFAULT_HASHING_LIMITS.threads, 1),
      queue: whole(env, 'HASH_QUEUE', DEFAULT_HASHING_LIMITS.queue),
    },
    transport: readTransport(env),
    ...readFiles(env),
  };
}

const MB = 1024 * 1024;

/** Uploads, the media quota and clean-up, sheets and import results. */
function readFiles(env: NodeJS.ProcessEnv) {
  const u = DEFAULT_UPLOAD_LIMITS;
  const s = DEFAULT_SHEET_LIMITS;
  const mb = (name: string, fallback: number, min = 1) => whole(env, name, fallback / MB, min) * MB;
  const sheets: SheetLimits = {
    maxBytes: mb('SHEET_MAX_MB', s.maxBytes),
    maxUnzippedBytes: mb('SHEET_UNZIPPED_MAX_MB', s.maxUnzippedBytes),
    maxRows: whole(env, 'SHEET_MAX_ROWS', s.maxRows, 1),
    memoryMb: whole(env, 'SHEET_MEMORY_MB', s.memoryMb, LEAST_SHEET_MEMORY_MB),
    atOnce: whole(env, 'SHEETS_AT_ONCE', s.atOnce, 1),
    timeoutMs: whole(env, 'SHEET_TIMEOUT_SECONDS', s.timeoutMs / 1000, 1) * 1000,
  };
  const uploads: UploadLimits = {
    imageBytes: mb('UPLOAD_IMAGE_MB', u.imageBytes),
    videoBytes: mb('UPLOAD_VIDEO_MB', u.videoBytes),
    // Anything else that comes in is a sheet or refused: no more than a sheet may be.
    otherBytes: sheets.maxBytes,
    atOnce: whole(env, 'UPLOADS_AT_ONCE', u.atOnce, 1),
    quotaBytes: mb('MEDIA_QUOTA_MB', u.quotaBytes),
    graceMs: whole(env, 'MEDIA_GRACE_HOURS', u.graceMs / 3_600_000, 1) * 3_600_000,
  };
  return {
    uploads,
    sheets,
    importResultMs: whole(env, 'IMPORT_RESULT_MINUTES', 15, 1) * 60_000,
    sliceMs: whole(env, 'SLICE_MS', DEFAULT_SLICE_MS, 1),
    importWaitMs: whole(env, 'IMPORT_WAIT_SECONDS', DEFAULT_IMPORT_WAIT_MS / 1000) * 1000,
    exportsAtOnce: whole(env, 'EXPORTS_AT_ONCE', DEFAULT_EXPORTS_AT_ONCE, 1),
    exportMs: whole(env, 'EXPORT_MINUTES', DEFAULT_EXPORT_MS / 60_000, 1) * 60_000,
  };
}

const PREFIX = /^(?:[A-Za-z0-9._-]+\/)*$/;

/** The object store's settings (MEDIA_STORAGE=s3), checked so a mistake stops the start. */
function readStorage(env: NodeJS.ProcessEnv): {
  s3: S3Settings | undefined;
  mediaDelivery: MediaDelivery;
} {
  const storage = env.MEDIA_STORAGE || 'folder';
  if (storage !== 'folder' && storage !== 's3')
    throw new Error(`MEDIA_STORAGE must be "folder" or "s3", not "${storage}"`);
  const delivery = env.MEDIA_DELIVERY || 'proxy';
  if (delivery !== 'proxy' && delivery !== 'redirect')
    throw new Error(`MEDIA_DELIVERY must be "proxy" or "redirect", not "${delivery}"`);
  if (storage === 'folder') {
    if (delivery === 'redirect')
      throw new Error(
        'MEDIA_DELIVERY=redirect needs MEDIA_STORAGE=s3: the folder has no public address',
      );
    return { s3: undefined, mediaDelivery: delivery };
  }
  const bucket = env.S3_BUCKET ?? '';
  if (bucket === '') throw new Error('MEDIA_STORAGE=s3 needs S3_BUCKET');
  const url = (name: string) => {
    const raw = env[name] || undefined;
    if (raw !== undefined && !/^https?:\/\/[^/\s]+/i.test(raw))
      throw new Error(`${name} must be an http:// or https:// address, not "${raw}"`);
    return raw;
  };
  const prefix = (name: string, fallback: string) => {
    const raw = env[name] ?? fallback;
    if (!PREFIX.test(raw))
      throw new Error(
        `${name} must be empty or folders ending in "/", such as "${fallback}", not "${raw}"`,
      );
    return raw;
  };
  const endpoint = url('S3_ENDPOINT');
  const pathStyle = env.S3_PATH_STYLE || (endpoint ? '1' : '0');
  if (pathStyle !== '1' && pathStyle !== '0')
    throw new Error(`S3_PATH_STYLE must be 1 or 0, not "${pathStyle}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const media: S3Location = { bucket, prefix: prefix('S3_MEDIA_PREFIX', 'media/') };
  const photos: S3Location = {
    bucket: env.S3_PHOTO_BUCKET || bucket,
    prefix: prefix('S3_PHOTO_PREFIX', 'photos/'),
  };
  // The media clean-up removes what it lists: it must never list a photo.
  if (
    photos.bucket === media.bucket &&
    (photos.prefix.startsWith(media.prefix) || media.prefix.startsWith(photos.prefix))
  )
    throw new Error(
      `S3_PHOTO_PREFIX "${photos.prefix}" and S3_MEDIA_PREFIX "${media.prefix}" overlap in one bucket; give each its own folder or S3_PHOTO_BUCKET`,
    );
  // A public media bucket (or a CDN in front of it) must not be able to reach a photo.
  if (delivery === 'redirect' && photos.bucket === media.bucket)
    throw new Error(
      'MEDIA_DELIVERY=redirect makes the media bucket public: give the photos a bucket of their own (S3_PHOTO_BUCKET)',
    );
  return {
    s3: {
      endpoint,
      region: env.S3_REGION || 'us-east-1',
      accessKeyId,
      secretAccessKey,
      forcePathStyle: pathStyle === '1',
      media,
      photos,
      publicUrl: url('S3_PUBLIC_URL'),
    },
    mediaDelivery: delivery,
  };
}

function readTransport(env: NodeJS.ProcessEnv): TransportLimits {
  const d = DEFAULT_TRANSPORT_LIMITS;
  const seconds = (name: string, fallbackMs: number, min = 1) =>
    whole(env, name, fallbackMs / 1000, min) * 1000;
  const maxConnections = whole(env, 'MAX_CONNECTIONS', d.maxConnections, 1);
  // Below the global cap, or one client could still take all of it.
  const perAddress = whole(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    Math.min(d.maxConnectionsPerAddress, Math.max(1, Math.floor(maxConnections / 2))),
  );
  if (perAddress >= maxConnections && maxConnections > 1)
    throw new Error(
      `MAX_CONNECTIONS_PER_ADDRESS (${perAddress}) must be below MAX_CONNECTIONS (${maxConnections}), or 0`,
    );
  return {
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs),
    uploadTimeoutMs: seconds('UPLOAD_TIMEOUT_SECONDS', d.uploadTimeoutMs),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', d.idleTimeoutMs),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_SECONDS', d.keepAliveTimeoutMs),
    maxConnections,
    maxConnectionsPerAddress: perAddress,
    maxEventLoopDelayMs: whole(env, 'MAX_EVENT_LOOP_DELAY_MS', d.maxEventLoopDelayMs),
  };
}

function readConsoleSessions(env: NodeJS.ProcessEnv): ConsoleSessionRules {
  const d = DEFAULT_CONSOLE_SESSION_RULES;
  const HOUR_MS = 60 * 60 * 1000;
  return {
    idleMs: whole(env, 'CONSOLE_SESSION_IDLE_HOURS', d.idleMs / HOUR_MS, 1) * HOUR_MS,
    absoluteMs: whole(env, 'CONSOLE_SESSION_MAX_DAYS', d.absoluteMs / DAY_MS, 1) * DAY_MS,
    perAccount: whole(env, 'CONSOLE_SESSIONS_PER_ACCOUNT', d.perAccount, 1),
  };
}
