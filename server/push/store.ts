import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { openStore, type Db, type Migration } from '../store/sqlite';

/** Notifications kept for a device without an open stream: at most this many, newest kept. */
export const PENDING_PER_DEVICE = 100;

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
        expires_at INTEGER NOT NULL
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

  /** The device that holds `secret`, or a new device with a new secret. Only the secret's hash is kept. */
  register(secret: string | undefined, now: number): { registrationId: string; deviceSecret: string } {
    if (secret) {
      const row = this.#db.prepare('SELECT registration_id FROM devices WHERE secret_hash = ?').get(sha256(secret)) as
        | { registration_id: string }
        | undefined;
      if (row) return { registrationId: row.registration_id, deviceSecret: secret };
    }
    const registrationId = `zendrel-${randomBytes(30).toString('base64url')}`;
    const deviceSecret = randomBytes(32).toString('base64url');
    this.#db.prepare('INSERT INTO devices (registration_id, secret_hash, created_at) VALUES (?, ?, ?)').run(registrationId, sha256(deviceSecret), now);
    return { registrationId, deviceSecret };
  }

  isRegistered(registrationId: string): boolean {
    return this.#db.prepare('SELECT 1 FROM devices WHERE registration_id = ?').get(registrationId) !== undefined;
  }

  /** True when `secret` is the device's; compared in constant time. */
  checkSecret(registrationId: string, secret: string): boolean {
    const row = this.#db.prepare('SELECT secret_hash FROM devices WHERE registration_id = ?').get(registrationId) as
      | { secret_hash: string }
      | undefined;
    if (!row) return false;
    const given = Buffer.from(sha256(secret));
    return timingSafeEqual(given, Buffer.from(row.secret_hash));
  }

  /** Keeps a notification for a device that is offline, dropping the oldest beyond the bound. */
  enqueue(registrationId: string, message: string, expiresAt: number): void {
    this.#db.transaction(() => {
      this.#db.prepare('INSERT INTO pending (registration_id, message, expires_at) VALUES (?, ?, ?)').run(registrationId, message, expiresAt);
      this.#db
        .prepare(
          `DELETE FROM pending WHERE registration_id = ? AND seq NOT IN
             (SELECT seq FROM pending WHERE registration_id = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(registrationId, registrationId, PENDING_PER_DEVICE);
    })();
  }

  /** Takes the device's waiting notifications that have not expired, oldest first. */
  takePending(registrationId: string, now: number): string[] {
    return this.#db.transaction(() => {
      const rows = this.#db
        .prepare('SELECT message FROM pending WHERE registration_id = ? AND expires_at >= ? ORDER BY seq')
        .all(registrationId, now) as { message: string }[];
      this.#db.prepare('DELETE FROM pending WHERE registration_id = ?').run(registrationId);
      return rows.map((r) => r.message);
    })();
  }

  /** Drops expired notifications of every device. */
  expire(now: number): void {
    this.#db.prepare('DELETE FROM pending WHERE expires_at < ?').run(now);
  }
}
