import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Creates the data folder when needed and keeps it private to the server's user (0700). */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Writes `text` to `path` readable by the owner only (0600), all or nothing: a temporary file is
 * written and synced, then renamed over `path`, so a full disk or a crash never leaves it empty.
 */
export function writePrivateFile(path: string, text: string): void {
  const temp = join(dirname(path), `.${randomUUID()}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

/**
 * The text of a key file the backend made earlier. An unreadable or empty file stops the start with
 * a message naming it: a service must never run without its key (an empty push key would accept
 * sends with no key at all), nor silently make a new one (every token and session would end).
 */
export function readKeyFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`${path} cannot be read (${(err as Error).message}); fix its permissions or restore it`);
  }
  if (text.trim() === '')
    throw new Error(
      `${path} is empty: the key it held is lost. Restore it from a backup, or delete it to make a new one`,
    );
  return text;
}
