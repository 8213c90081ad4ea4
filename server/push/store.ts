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

/** Every statement of the store, prepared once when it opens. */
function prepareStatements(db: Db) {
  return {
    deviceBySecret: db.prepare<[string], DeviceRow>(
      'SELECT registration_id, owner_uid FROM devices WHERE secret_hash = ?',
    ),
    dropPending: db.prepare<[string]>('DELETE FROM pending WHERE registration_id = ?'),
    claim: db.prepare<[string, string]>('UPDATE devices SET owner_uid = ?, client = NULL WHERE registration_id = ?'),
    seen: db.prepare<[number, string]>('UPDATE devices SET seen_at = ? WHERE registration_id = ?'),
    countDevices: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM devices'),
    countUnclaimed: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM devices WHERE owner_uid IS NULL'),
    addDevice: db.prepare<[string, string, number, string | null, string | null, number]>(
      `INSERT INTO devices (registration_id, secret_hash, created_at, owner_uid, client, seen_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    devicesOfOwner: db.prepare<[string], { registration_id: string }>(
      'SELECT registration_id FROM devices WHERE owner_uid = ? ORDER BY seen_at',
    ),
    unclaimedOfClient: db.prepare<[string], { registration_id: string }>(
      'SELECT registration_id FROM devices WHERE owner_uid IS NULL AND client = ? ORDER BY seen_at',
    ),
    unclaimedSeenBefore: db.prepare<[number], { registration_id: string }>(
      'SELECT registration_id FROM devices WHERE owner_uid IS NULL AND seen_at < ?',
    ),
    removeDevice: db.prepare<[string]>('DELETE FROM devices WHERE registration_id = ?'),
    claimed: db.prepare<[string], 1>('SELECT 1 FROM devices WHERE registration_id = ? AND owner_uid IS NOT NULL'),
    known: db.prepare<[string], 1>('SELECT 1 FROM devices WHERE registration_id = ?'),
    secretHash: db.prepare<[string], { secret_hash: string }>(
      'SELECT secret_hash FROM devices WHERE registration_id = ?',
    ),
    enqueue: db.prepare<[string, string, number]>(
      'INSERT INTO pending (registration_id, message, expires_at) VALUES (?, ?, ?)',
    ),
    keepNewest: db.prepare<[string, string, number]>(
      `DELETE FROM pending WHERE registration_id = ? AND seq NOT IN
         (SELECT seq FROM pending WHERE registration_id = ? ORDER BY seq DESC LIMIT ?)`,
    ),
    markUndelivered: db.prepare<[string, number]>(
      'UPDATE pending SET delivered = 0 WHERE registration_id = ? AND seq = ?',
    ),
    markDelivered: db.prepare<[number]>('UPDATE pending SET delivered = 1 WHERE seq = ?'),
    undelivered: db.prepare<[string, number, number], { seq: number; message: string }>(
      `SELECT seq, message FROM pending WHERE registration_id = ? AND expires_at >= ? AND (delivered = 0 OR seq > ?)
       ORDER BY seq`,
    ),
    markAllDelivered: db.prepare<[string]>('UPDATE pending SET delivered = 1 WHERE registration_id = ?'),
    expirePending: db.prepare<[number]>('DELETE FROM pending WHERE expires_at < ?'),
    expireUnclaimed: db.prepare<[number]>('DELETE FROM devices WHERE owner_uid IS NULL AND seen_at < ?'),
  };
}

/** Web devices and the notifications waiting for them, in `<dataDir>/push.db`. */
export class PushStore {
  readonly #db: Db;
  readonly #sql: ReturnType<typeof prepareStatements>;

  constructor(dataDir: string) {
    this.#db = openStore(dataDir, 'push', PUSH_MIGRATIONS);
    this.#sql = prepareStatements(this.#db);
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
      const held = request.secret ? this.#sql.deviceBySecret.get(sha256(request.secret)) : undefined;
      let registrationId: string;
      let deviceSecret: string;
      if (held) {
        ({ registration_id: registrationId } = held);
        deviceSecret = request.secret!;
        if (owner !== undefined && held.owner_uid !== owner) {
          if (held.owner_uid !== null) this.#sql.dropPending.run(registrationId);
          this.#sql.claim.run(owner, registrationId);
        }
        this.#sql.seen.run(now, registrationId);
      } else {
        if (this.#sql.countDevices.get()!.n >= MAX_DEVICES) return undefined;
        if (owner === undefined && this.#sql.countUnclaimed.get()!.n >= MAX_UNCLAIMED_DEVICES) return undefined;
        registrationId = `zendrel-${randomBytes(30).toString('base64url')}`;
        deviceSecret = randomBytes(32).toString('base64url');
        this.#sql.addDevice.run(
          registrationId,
          sha256(deviceSecret),
          now,
          owner ?? null,
          owner === undefined ? client : null,
          now,
        );
      }
      const kin =
        owner !== undefined
          ? { devices: this.#sql.devicesOfOwner.all(owner), bound: MAX_DEVICES_PER_USER }
          : { devices: this.#sql.unclaimedOfClient.all(client), bound: MAX_UNCLAIMED_PER_CLIENT };
      // Only devices the registration did not just touch are candidates; those without an open stream go first.
      const others = kin.devices.map((r) => r.registration_id).filter((id) => id !== registrationId);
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
    const stale = this.#sql.unclaimedSeenBefore
      .all(now - UNCLAIMED_DEVICE_MS)
      .map((r) => r.registration_id)
      .filter((id) => !isStreaming(id));
    return this.#forget(stale);
  }

  #forget(ids: string[]): string[] {
    for (const id of ids) this.#sql.removeDevice.run(id);
    return ids;
  }

  /** True for a device claimed by a signed-in user: only those are sent to. */
  isClaimed(registrationId: string): boolean {
    return this.#sql.claimed.get(registrationId) !== undefined;
  }

  /** True for any device the store keeps, claimed or not: its stream may be opened. */
  isKnown(registrationId: string): boolean {
    return this.#sql.known.get(registrationId) !== undefined;
  }

  /** Notes that the device was last seen now (its stream ended): an unclaimed device's time starts again. */
  touch(registrationId: string, now: number): void {
    this.#sql.seen.run(now, registrationId);
  }

  /** True when `secret` is the device's; compared in constant time. */
  checkSecret(registrationId: string, secret: string): boolean {
    const row = this.#sql.secretHash.get(registrationId);
    if (!row) return false;
    const given = Buffer.from(sha256(secret));
    return timingSafeEqual(given, Buffer.from(row.secret_hash));
  }

  /** Keeps a notification for a device, dropping the oldest beyond the bound; returns its event id. */
  enqueue(registrationId: string, message: string, expiresAt: number): number {
    return this.#db.transaction(() => {
      const { lastInsertRowid } = this.#sql.enqueue.run(registrationId, message, expiresAt);
      this.#sql.keepNewest.run(registrationId, registrationId, PENDING_PER_DEVICE);
      return Number(lastInsertRowid);
    })();
  }

  /** Puts notifications back among those the device has not received. */
  markUndelivered(registrationId: string, seqs: number[]): void {
    this.#db.transaction(() => seqs.forEach((seq) => this.#sql.markUndelivered.run(registrationId, seq)))();
  }

  /** Marks a notification as written to an open stream. */
  markDelivered(seq: number): void {
    this.#sql.markDelivered.run(seq);
  }

  /**
   * What a stream that opens now must get, oldest first: every notification not yet delivered, and
   * with `afterSeq` (the stream's `Last-Event-ID`) the delivered ones after it too. All are then
   * marked delivered.
   */
  takeUndelivered(registrationId: string, now: number, afterSeq?: number): { seq: number; message: string }[] {
    return this.#db.transaction(() => {
      const rows = this.#sql.undelivered.all(registrationId, now, afterSeq ?? Number.MAX_SAFE_INTEGER);
      this.#sql.markAllDelivered.run(registrationId);
      return rows;
    })();
  }

  /**
   * Drops expired notifications of every device, and unclaimed devices whose time ran out (at start:
   * no streams are open).
   */
  expire(now: number): void {
    this.#sql.expirePending.run(now);
    this.#sql.expireUnclaimed.run(now - UNCLAIMED_DEVICE_MS);
  }
}
