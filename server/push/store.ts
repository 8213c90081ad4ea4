import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { openStore, type Db, type Migration } from '../store/sqlite';

/**
 * Notifications kept per device, newest kept: those an offline device has not received yet, and those
 * written to a stream, so that a stream resumed with `Last-Event-ID` gets what a dropped connection
 * swallowed.
 */
export const PENDING_PER_DEVICE = 100;

/** Web devices the server keeps at most; registrations beyond it are refused. */
export const MAX_DEVICES = 10_000;

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE devices (
        registration_id TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE pending (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        registration_id TEXT NOT NULL REFERENCES devices(registration_id) ON DELETE CASCADE,
        message TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        delivered INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX pending_by_device ON pending(registration_id, seq);
    `,
  },
];

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Web devices and the notifications waiting for them, in `<dataDir>/push.db`. */
export class PushStore {
  readonly #db: Db;

  constructor(dataDir: string) {
    this.#db = openStore(dataDir, 'push', MIGRATIONS);
  }

  close(): void {
    this.#db.close();
  }

  /**
   * The device that holds `secret`, or a new device with a new secret; undefined when the server
   * already keeps `MAX_DEVICES`. Only the secret's hash is kept.
   */
  register(secret: string | undefined, now: number): { registrationId: string; deviceSecret: string } | undefined {
    if (secret) {
      const row = this.#db.prepare('SELECT registration_id FROM devices WHERE secret_hash = ?').get(sha256(secret)) as
        { registration_id: string } | undefined;
      if (row) return { registrationId: row.registration_id, deviceSecret: secret };
    }
    const { count } = this.#db.prepare('SELECT count(*) AS count FROM devices').get() as { count: number };
    if (count >= MAX_DEVICES) return undefined;
    const registrationId = `zendrel-${randomBytes(30).toString('base64url')}`;
    const deviceSecret = randomBytes(32).toString('base64url');
    this.#db
      .prepare('INSERT INTO devices (registration_id, secret_hash, created_at) VALUES (?, ?, ?)')
      .run(registrationId, sha256(deviceSecret), now);
    return { registrationId, deviceSecret };
  }

  isRegistered(registrationId: string): boolean {
    return this.#db.prepare('SELECT 1 FROM devices WHERE registration_id = ?').get(registrationId) !== undefined;
  }

  /** True when `secret` is the device's; compared in constant time. */
  checkSecret(registrationId: string, secret: string): boolean {
    const row = this.#db.prepare('SELECT secret_hash FROM devices WHERE registration_id = ?').get(registrationId) as
      { secret_hash: string } | undefined;
    if (!row) return false;
    const given = Buffer.from(sha256(secret));
    return timingSafeEqual(given, Buffer.from(row.secret_hash));
  }

  /** Keeps a notification for a device, dropping the oldest beyond the bound; returns its event id. */
  enqueue(registrationId: string, message: string, expiresAt: number): number {
    return this.#db.transaction(() => {
      const { lastInsertRowid } = this.#db
        .prepare('INSERT INTO pending (registration_id, message, expires_at) VALUES (?, ?, ?)')
        .run(registrationId, message, expiresAt);
      this.#db
        .prepare(
          `DELETE FROM pending WHERE registration_id = ? AND seq NOT IN
             (SELECT seq FROM pending WHERE registration_id = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(registrationId, registrationId, PENDING_PER_DEVICE);
      return Number(lastInsertRowid);
    })();
  }

  /** Puts notifications back among those the device has not received. */
  markUndelivered(registrationId: string, seqs: number[]): void {
    const mark = this.#db.prepare('UPDATE pending SET delivered = 0 WHERE registration_id = ? AND seq = ?');
    this.#db.transaction(() => seqs.forEach((seq) => mark.run(registrationId, seq)))();
  }

  /** Marks a notification as written to an open stream. */
  markDelivered(seq: number): void {
    this.#db.prepare('UPDATE pending SET delivered = 1 WHERE seq = ?').run(seq);
  }

  /**
   * What a stream that opens now must get, oldest first: every notification not yet delivered, and
   * with `afterSeq` (the stream's `Last-Event-ID`) the delivered ones after it too. All are then
   * marked delivered.
   */
  takeUndelivered(registrationId: string, now: number, afterSeq?: number): { seq: number; message: string }[] {
    return this.#db.transaction(() => {
      const rows = this.#db
        .prepare(
          `SELECT seq, message FROM pending WHERE registration_id = ? AND expires_at >= ? AND (delivered = 0 OR seq > ?)
           ORDER BY seq`,
        )
        .all(registrationId, now, afterSeq ?? Number.MAX_SAFE_INTEGER) as { seq: number; message: string }[];
      this.#db.prepare('UPDATE pending SET delivered = 1 WHERE registration_id = ?').run(registrationId);
      return rows;
    })();
  }

  /** Drops expired notifications of every device. */
  expire(now: number): void {
    this.#db.prepare('DELETE FROM pending WHERE expires_at < ?').run(now);
  }
}
