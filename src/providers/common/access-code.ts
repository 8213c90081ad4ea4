import { InjectionToken } from '@angular/core';

/**
 * The characters of an access code: lower-case letters and digits without the look-alikes
 * 0/o and 1/l/i, so a code read aloud or copied by hand comes out right.
 */
export const ACCESS_CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Every access code has this many characters (the send-request field accepts at most six). */
export const ACCESS_CODE_LENGTH = 6;

/** Fills a byte array with cryptographically random values. */
export type RandomBytes = (bytes: Uint8Array) => void;

/** The random source of access codes; tests and the reservation step may provide their own. */
export const RANDOM_BYTES = new InjectionToken<RandomBytes>('RANDOM_BYTES', {
  providedIn: 'root',
  factory: () => (bytes) => crypto.getRandomValues(bytes),
});

/**
 * A random access code. Each character is drawn uniformly (bytes that would favour some characters
 * are thrown away). Codes are random, not checked: keeping them distinct across users is the job of
 * the step that stores them.
 */
export function randomAccessCode(random: RandomBytes): string {
  const alphabet = ACCESS_CODE_ALPHABET;
  const limit = 256 - (256 % alphabet.length);
  let code = '';
  const bytes = new Uint8Array(ACCESS_CODE_LENGTH * 2);
  while (code.length < ACCESS_CODE_LENGTH) {
    random(bytes);
    for (const byte of bytes) {
      if (byte < limit && code.length < ACCESS_CODE_LENGTH) code += alphabet[byte % alphabet.length];
    }
  }
  return code;
}
