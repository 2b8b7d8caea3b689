import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

// One of OWASP's equal-strength scrypt settings (N = 2^15, r = 8, p = 3): 32 MiB per sign-in rather
// than the 128 MiB of N = 2^17, p = 1, so that a burst of sign-ins cannot exhaust the server's memory.
const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLELISM = 3;
const KEY_BYTES = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 12;

function derive(password: string, salt: Buffer, options: ScryptOptions, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, bytes, options, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });
}

/** "scrypt$N$r$p$SALT$KEY" (base64url): the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const options = { N: COST, r: BLOCK_SIZE, p: PARALLELISM, maxmem: MAX_MEMORY };
  const key = await derive(password, salt, options, KEY_BYTES);
  return [
    'scrypt',
    COST,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Whether `password` is the one `stored` was made from; false for a hash this code did not write. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: MAX_MEMORY };
  const key = await derive(password, Buffer.from(saltText, 'base64url'), options, expected.length);
  return timingSafeEqual(key, expected);
}

/**
 * A hash of no password anyone knows: checked against when the account does not exist, so that an
 * unknown name takes as long to refuse as a wrong password.
 */
export const UNKNOWN_ACCOUNT_HASH: Promise<string> = hashPassword(randomBytes(32).toString('base64url'));

/** Stands for "no password": verifyPassword refuses every password against it (it is no scrypt hash). */
export const NO_PASSWORD_HASH = '!';
