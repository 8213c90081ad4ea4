/** The characters of a generated key, in their sort order (the database's own alphabet). */
const KEY_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/** A generated key begins with its creation time, in ms since the epoch, in this many characters. */
const TIME_CHARS = 8;

/**
 * When a generated, time-ordered key was made: ms since the epoch on the clock of the device that
 * made it, corrected by the SDK to the server's. Null for a key that is not a generated one.
 */
export function keyTime(key: string): number | null {
  if (key.length < TIME_CHARS) return null;
  let time = 0;
  for (const char of key.slice(0, TIME_CHARS)) {
    const digit = KEY_CHARS.indexOf(char);
    if (digit < 0) return null;
    time = time * KEY_CHARS.length + digit;
  }
  return time;
}
