import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { join } from 'node:path';
import { Piscina } from 'piscina';

/** scrypt cost N; 2^17 with r = 8 needs 128 MiB, hence the raised `maxmem`. */
export const DEFAULT_SCRYPT_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function maxmemFor(cost: number, blockSize: number): number {
  return 128 * cost * blockSize * 2;
}

type Derive = (password: string, salt: Buffer, options: ScryptOptions) => Promise<Buffer>;

// The callback form runs in libuv's thread pool: for the import and tests, not for the server.
const deriveInThreadPool: Derive = (password, salt, options) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

export type PasswordHasher = {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored hash that cannot be read. */
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same time as a real check, for a phone with no account. */
  verifyNothing(password: string): Promise<void>;
};

/** Every hash is refused at once while the pool's threads and its short queue are all taken. */
export class HashingBusy extends Error {
  /** The console's error handler knows it by this code. */
  readonly code = 'HASHER_BUSY';
  constructor() {
    super('password hashing is at its limit');
    this.name = 'HashingBusy';
  }
}

export type HashingLimits = {
  /** Threads of the hashing pool (each scrypt at the default cost holds 128 MiB). */
  threads: number;
  /** Hashes that may wait for a thread; one more is refused with `HashingBusy`. */
  queue: number;
};

export const DEFAULT_HASHING_LIMITS: HashingLimits = { threads: 2, queue: 8 };

function checkCost(cost: number): void {
  if (!Number.isInteger(Math.log2(cost)) || cost < 2)
    throw new Error('scrypt cost must be a power of two');
}

/** Stored form: `scrypt$N$r$p$salt$key`, salt and key base64; the cost travels with the hash. */
function hasherWith(cost: number, derive: Derive): PasswordHasher {
  checkCost(cost);
  // A hash of nothing anyone knows: checking against it costs what a real check costs.
  const decoy = [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    randomBytes(SALT_LENGTH).toString('base64'),
    randomBytes(KEY_LENGTH).toString('base64'),
  ].join('$');

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, {
      N: cost,
      r: BLOCK_SIZE,
      p: PARALLELISM,
      maxmem: maxmemFor(cost, BLOCK_SIZE),
    });
    return [
      'scrypt',
      cost,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [n, r, p] = parts.slice(1, 4).map(Number);
    if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || n > 2 ** 20 || r > 32 || p > 16)
      return false;
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    if (expected.length !== KEY_LENGTH) return false;
    const key = await derive(password, salt, { N: n, r, p, maxmem: maxmemFor(n, r) });
    return timingSafeEqual(key, expected);
  }

  async function verifyNothing(password: string): Promise<void> {
    await verify(password, decoy);
  }

  return { hash, verify, verifyNothing };
}

/** Hashes in libuv's thread pool, unbounded: for the import and for tests. */
export function createPasswordHasher(cost = DEFAULT_SCRYPT_COST): PasswordHasher {
  return hasherWith(cost, deriveInThreadPool);
}

export type PooledHasher = PasswordHasher & {
  /** Hashes running or waiting now. */
  pending(): number;
  close(): Promise<void>;
};

/**
 * The server's hasher: scrypt on threads of its own, so a flood of logins cannot starve file
 * serving, and one limit over every caller (login, change of password, console sign-in).
 */
export function createHashingPool(
  cost = DEFAULT_SCRYPT_COST,
  limits: HashingLimits = DEFAULT_HASHING_LIMITS,
): PooledHasher {
  checkCost(cost);
  const threads = Math.max(1, Math.floor(limits.threads));
  const capacity = threads + Math.max(0, Math.floor(limits.queue));
  const pool = new Piscina({
    filename: join(__dirname, 'hash-worker.js'),
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 30_000,
    // Workers need no loader: the worker file is plain JavaScript.
    execArgv: [],
  });
  let active = 0;

  const derive: Derive = async (password, salt, options) => {
    if (active >= capacity) throw new HashingBusy();
    active += 1;
    try {
      const key = (await pool.run({
        password,
        salt,
        N: options.N,
        r: options.r,
        p: options.p,
        keyLength: KEY_LENGTH,
        maxmem: options.maxmem,
      })) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      active -= 1;
    }
  };

  return {
    ...hasherWith(cost, derive),
    pending: () => active,
    close: () => pool.destroy(),
  };
}

/** The rule for a new password: 6 to 64 ASCII letters and digits. */
export function isAcceptablePassword(password: string): boolean {
  return /^[A-Za-z0-9]{6,64}$/.test(password);
}
