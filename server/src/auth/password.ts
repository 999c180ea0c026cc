import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt cost N; 2^17 with r = 8 needs 128 MiB, hence the raised `maxmem`. */
export const DEFAULT_SCRYPT_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function maxmemFor(cost: number, blockSize: number): number {
  return 128 * cost * blockSize * 2;
}

// The callback form runs in libuv's thread pool, so a hash never blocks other requests.
function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export type PasswordHasher = {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored hash that cannot be read. */
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same time as a real check, for a phone with no account. */
  verifyNothing(password: string): Promise<void>;
};

/** Stored form: `scrypt$N$r$p$salt$key`, salt and key base64; the cost travels with the hash. */
export function createPasswordHasher(cost = DEFAULT_SCRYPT_COST): PasswordHasher {
  if (!Number.isInteger(Math.log2(cost)) || cost < 2)
    throw new Error('scrypt cost must be a power of two');
  let decoy: Promise<string> | null = null;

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
    decoy ??= hash(randomBytes(12).toString('hex'));
    await verify(password, await decoy);
  }

  return { hash, verify, verifyNothing };
}

/** The rule for a new password: 6 to 64 ASCII letters and digits. */
export function isAcceptablePassword(password: string): boolean {
  return /^[A-Za-z0-9]{6,64}$/.test(password);
}
