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

/**
 * A device registered without a signed-in user is provisional: it gets its id and may open its
 * stream, but nothing can be sent to it until a signed-in user claims it. Unclaimed ones are
 * forgotten this long after their last registration or the end of their last stream (never while a
 * stream is open), ...
 */
export const UNCLAIMED_DEVICE_MS = 10 * 60 * 1000;
/** ... at most this many are kept per client address (a new one drops the address's oldest) ... */
export const MAX_UNCLAIMED_PER_CLIENT = 20;
/** ... and at most this many in all (registrations beyond answer 503; a signed-in user's still succeed). */
export const MAX_UNCLAIMED_DEVICES = 1_000;
/** Devices one user may hold; claiming another drops their longest unused one. */
export const MAX_DEVICES_PER_USER = 10;

/** What a registration asks for. */
export interface RegistrationRequest {
  /** The secret a device was given before, if it has one. */
  secret?: string;
  /** The signed-in user claiming the device, if any. */
  owner?: string;
  /** The client's address, which bounds its unclaimed devices. */
  client: string;
  now: number;
  /** True while the device has an open stream: it is then neither expired nor dropped first. */
  isStreaming: (registrationId: string) => boolean;
}

/** A device as registered, and the devices the registration made the store forget. */
export interface Registration {
  registrationId: string;
  deviceSecret: string;
  dropped: string[];
}

export const PUSH_MIGRATIONS: readonly Migration[] = [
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
  {
    // Devices are claimed by the signed-in user (owner_uid); NULL is an unclaimed device. Devices
    // registered before there were owners keep receiving, as claimed by an unknown user ('').
    version: 2,
    sql: `
      ALTER TABLE devices ADD COLUMN owner_uid TEXT;
      ALTER TABLE devices ADD COLUMN client TEXT;
      ALTER TABLE devices ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE devices SET owner_uid = '', seen_at = created_at;
      CREATE INDEX devices_by_owner ON devices(owner_uid, seen_at);
      CREATE INDEX devices_unclaimed ON devices(client, seen_at) WHERE owner_uid IS NULL;
    `,
  },
];

interface DeviceRow {
  registration_id: string;
  owner_uid: string | null;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Web devices and the notifications waiting for them, in `<dataDir>/push.db`. */
export class PushStore {
  readonly #db: Db;

  constructor(dataDir: string) {
    this.#db = openStore(dataDir, 'push', PUSH_MIGRATIONS);
  }

  close(): void {
    this.#db.close();
  }

  /**
   * The device that holds `request.secret`, or a new device with a new secret, claimed by
   * `request.owner` when given (a device changing hands loses what waited for its former owner);
   * undefined when the bound of devices (or of unclaimed ones, for a registration without an owner)
   * is reached. Only the secret's hash is kept. Expired unclaimed devices, and those beyond the
   * client's or the owner's bound, are forgotten on the way and named in `dropped`.
   */
  register(request: RegistrationRequest): Registration | undefined {
    return this.#db.transaction(() => {
      const { owner, client, now } = request;
      const dropped = this.#expireUnclaimed(request);
      const held = request.secret
        ? (this.#db
            .prepare('SELECT registration_id, owner_uid FROM devices WHERE secret_hash = ?')
            .get(sha256(request.secret)) as DeviceRow | undefined)
        : undefined;
      let registrationId: string;
      let deviceSecret: string;
      if (held) {
        ({ registration_id: registrationId } = held);
        deviceSecret = request.secret!;
        if (owner !== undefined && held.owner_uid !== owner) {
          if (held.owner_uid !== null)
            this.#db.prepare('DELETE FROM pending WHERE registration_id = ?').run(registrationId);
          this.#db
            .prepare('UPDATE devices SET owner_uid = ?, client = NULL WHERE registration_id = ?')
            .run(owner, registrationId);
        }
        this.#db.prepare('UPDATE devices SET seen_at = ? WHERE registration_id = ?').run(now, registrationId);
      } else {
        if (this.#count('SELECT count(*) AS n FROM devices') >= MAX_DEVICES) return undefined;
        if (
          owner === undefined &&
          this.#count('SELECT count(*) AS n FROM devices WHERE owner_uid IS NULL') >= MAX_UNCLAIMED_DEVICES
        )
          return undefined;
        registrationId = `zendrel-${randomBytes(30).toString('base64url')}`;
        deviceSecret = randomBytes(32).toString('base64url');
        this.#db
          .prepare(
            'INSERT INTO devices (registration_id, secret_hash, created_at, owner_uid, client, seen_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(registrationId, sha256(deviceSecret), now, owner ?? null, owner === undefined ? client : null, now);
      }
      const kin =
        owner !== undefined
          ? {
              sql: 'SELECT registration_id FROM devices WHERE owner_uid = ? ORDER BY seen_at',
              key: owner,
              bound: MAX_DEVICES_PER_USER,
            }
          : {
              sql: 'SELECT registration_id FROM devices WHERE owner_uid IS NULL AND client = ? ORDER BY seen_at',
              key: client,
              bound: MAX_UNCLAIMED_PER_CLIENT,
            };
      // Only devices the registration did not just touch are candidates; those without an open stream go first.
      const others = (this.#db.prepare(kin.sql).all(kin.key) as DeviceRow[])
        .map((r) => r.registration_id)
        .filter((id) => id !== registrationId);
      const excess = others.length + 1 - kin.bound;
      if (excess > 0) {
        const order = [...others.filter((id) => !request.isStreaming(id)), ...others.filter(request.isStreaming)];
        dropped.push(...this.#forget(order.slice(0, excess)));
      }
      return { registrationId, deviceSecret, dropped };
    })();
  }

  /** Unclaimed devices whose time ran out, without an open stream: forgotten. */
  #expireUnclaimed({ now, isStreaming }: RegistrationRequest): string[] {
    const stale = (
      this.#db
        .prepare('SELECT registration_id FROM devices WHERE owner_uid IS NULL AND seen_at < ?')
        .all(now - UNCLAIMED_DEVICE_MS) as DeviceRow[]
    )
      .map((r) => r.registration_id)
      .filter((id) => !isStreaming(id));
    return this.#forget(stale);
  }

  #forget(ids: string[]): string[] {
    const remove = this.#db.prepare('DELETE FROM devices WHERE registration_id = ?');
    for (const id of ids) remove.run(id);
    return ids;
  }

  #count(sql: string): number {
    return (this.#db.prepare(sql).get() as { n: number }).n;
  }

  /** True for a device claimed by a signed-in user: only those are sent to. */
  isClaimed(registrationId: string): boolean {
    return (
      this.#db
        .prepare('SELECT 1 FROM devices WHERE registration_id = ? AND owner_uid IS NOT NULL')
        .get(registrationId) !== undefined
    );
  }

  /** True for any device the store keeps, claimed or not: its stream may be opened. */
  isKnown(registrationId: string): boolean {
    return this.#db.prepare('SELECT 1 FROM devices WHERE registration_id = ?').get(registrationId) !== undefined;
  }

  /** Notes that the device was last seen now (its stream ended): an unclaimed device's time starts again. */
  touch(registrationId: string, now: number): void {
    this.#db.prepare('UPDATE devices SET seen_at = ? WHERE registration_id = ?').run(now, registrationId);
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

  /** Drops expired notifications of every device, and unclaimed devices whose time ran out (at start: no streams are open). */
  expire(now: number): void {
    this.#db.prepare('DELETE FROM pending WHERE expires_at < ?').run(now);
    this.#db.prepare('DELETE FROM devices WHERE owner_uid IS NULL AND seen_at < ?').run(now - UNCLAIMED_DEVICE_MS);
  }
}
