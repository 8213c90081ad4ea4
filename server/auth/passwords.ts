import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit from 'p-limit';
import { assert } from './errors';
import { passwordTooLong, passwordTooShort } from './password-policy';

/** scrypt cost: about 50 ms and 16 MiB per hash on a current machine. */
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

/**
 * Hashes computed at once. scrypt runs on libuv's thread pool (four threads by default), which file
 * reads and writes share: left unbounded, a crowd of sign-ins queues every thread and stalls storage
 * for seconds. Two leave the other threads free.
 */
export const MAX_CONCURRENT_HASHES = 2;
/** Hashes waiting for a thread before new ones are refused as too many requests (about 12 s of work). */
export const MAX_WAITING_HASHES = 500;

const hashing = pLimit(MAX_CONCURRENT_HASHES);

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  assert(
    hashing.pendingCount < MAX_WAITING_HASHES,
    'TOO_MANY_ATTEMPTS_TRY_LATER',
    'The service is busy signing people in. Try again in a moment.',
  );
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** Refuses a new password that hosted Firebase would refuse, with its codes and texts. */
export function assertAcceptablePassword(password: string): void {
  assert(!passwordTooShort(password), 'WEAK_PASSWORD');
  assert(!passwordTooLong(password), 'PASSWORD_DOES_NOT_MEET_REQUIREMENTS');
}

/** `scrypt$N$r$p$<salt>$<hash>` with a fresh 16-byte salt per account; the password itself is never kept. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` matches `stored`; compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Burns the time of a real check, so an unknown e-mail answers as slowly as a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  await derive(password, Buffer.alloc(16), PARAMS);
  return false;
}
