import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 64;

// 128 * N * r bytes are needed; N = 2^17 with r = 8 takes 128 MiB, over Node's 32 MiB default.
function options(log2N: number): crypto.ScryptOptions {
  const N = 2 ** log2N;
  return { N, r: 8, p: 1, maxmem: 128 * N * 8 + 16 * 1024 * 1024 };
}

/** `scrypt$log2N$r$p$salt$hash`, so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string, log2N: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(log2N));
  return ['scrypt', log2N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const log2N = Number(parts[1]);
  if (!Number.isInteger(log2N) || log2N < 1 || log2N > 22) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, options(log2N));
  return crypto.timingSafeEqual(key, expected);
}

// Run when the user name is unknown, so a refusal takes as long either way.
export async function burnPasswordTime(password: string, log2N: number): Promise<void> {
  await scrypt(password, 'no-such-member', KEY_LENGTH, options(log2N));
}
