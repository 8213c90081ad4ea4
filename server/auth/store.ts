import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { ID_TOKEN_SECONDS, type TokenStanding, type TokenStandings } from './id-token';
import { openStore, type Db, type Migration } from '../store/sqlite';

/** One sign-in method of an account other than its password (Google, Facebook, a custom token). */
export interface ProviderLink {
  providerId: string;
  rawId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
}

/** An account as the auth service keeps it. */
export interface Account {
  localId: string;
  /** Lower-cased; unique among accounts. */
  email?: string;
  /** `scrypt$…` (see passwords.ts); absent for accounts without a password. */
  passwordHash?: string;
  displayName?: string;
  photoUrl?: string;
  emailVerified: boolean;
  disabled: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  /** Seconds since the epoch; ID tokens issued before it are refused. */
  validSince: number;
  /** Developer claims of custom-token sign-ins, JSON. */
  customClaims?: string;
  /** The account has signed in with an e-mail link (a sign-in method of its address). */
  emailLinkSignin: boolean;
  providers: ProviderLink[];
}

/** What an out-of-band code is for, by the upstream API's names. */
export type OobRequestType = 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'EMAIL_SIGNIN';

/** A mail in the outbox (a reset, a verification, a sign-in link); its code is what the link carries. */
export interface OobRecord {
  oobCode: string;
  email: string;
  /** The account the code is for; none for a sign-in link to an address without an account yet. */
  localId?: string;
  requestType: OobRequestType;
  createdAt: number;
  expiresAt: number;
  usedAt?: number;
  /** Where the person continues once the code is used (`ActionCodeSettings.url`). */
  continueUrl?: string;
}

/** A refresh token's session: whose, how it began. */
export interface RefreshSession {
  localId: string;
  provider: string;
  /** Seconds since the epoch of the sign-in. */
  authTime: number;
  claims?: string;
  /** Set once the session was ended (password change, reset, disabling). */
  revoked: boolean;
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        local_id TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL,
        custom_claims TEXT
      );
      CREATE TABLE provider_links (
        provider_id TEXT NOT NULL,
        raw_id TEXT NOT NULL,
        local_id TEXT NOT NULL REFERENCES accounts(local_id) ON DELETE CASCADE,
        email TEXT,
        display_name TEXT,
        photo_url TEXT,
        PRIMARY KEY (provider_id, raw_id)
      );
      CREATE INDEX provider_links_by_account ON provider_links(local_id);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        local_id TEXT NOT NULL REFERENCES accounts(local_id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        claims TEXT,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX refresh_tokens_by_account ON refresh_tokens(local_id);
      CREATE TABLE oob_codes (
        oob_code TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        local_id TEXT NOT NULL,
        request_type TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE sign_in_failures (
        email TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        first_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    // Deleted accounts are remembered while ID tokens issued before the deletion may be unexpired,
    // and their sessions outlive them (revoked), so a refresh is told the account is gone.
    sql: `
      CREATE TABLE deleted_accounts (
        local_id TEXT PRIMARY KEY,
        valid_since INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        local_id TEXT NOT NULL,
        provider TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        claims TEXT,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      INSERT INTO sessions SELECT token_hash, local_id, provider, auth_time, claims, created_at, revoked_at
        FROM refresh_tokens;
      DROP TABLE refresh_tokens;
      ALTER TABLE sessions RENAME TO refresh_tokens;
      CREATE INDEX refresh_tokens_by_account ON refresh_tokens(local_id);
    `,
  },
  {
    version: 3,
    // E-mail verification and e-mail link sign-in: codes of every kind, some for an address that has
    // no account yet, with the page to continue at; accounts that signed in by e-mail link.
    sql: `
      ALTER TABLE accounts ADD COLUMN email_link_signin INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE codes (
        oob_code TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        local_id TEXT,
        request_type TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        continue_url TEXT
      );
      INSERT INTO codes (oob_code, email, local_id, request_type, created_at, expires_at, used_at)
        SELECT oob_code, email, local_id, request_type, created_at, expires_at, used_at FROM oob_codes;
      DROP TABLE oob_codes;
      ALTER TABLE codes RENAME TO oob_codes;
      CREATE INDEX oob_codes_by_address ON oob_codes(email, request_type);
      CREATE INDEX oob_codes_by_expiry ON oob_codes(expires_at);
    `,
  },
];

interface AccountRow {
  local_id: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  disabled: number;
  created_at: number;
  last_login_at: number;
  valid_since: number;
  custom_claims: string | null;
  email_link_signin: number;
}

interface LinkRow {
  provider_id: string;
  raw_id: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
}

const orUndefined = <T>(v: T | null): T | undefined => (v === null ? undefined : v);

/** Fields of an account that operations change; `null` removes a value. */
export type AccountChanges = Partial<{
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  disabled: boolean;
  lastLoginAt: number;
  validSince: number;
  customClaims: string | null;
  emailLinkSignin: boolean;
}>;

const COLUMNS: Record<keyof AccountChanges, string> = {
  email: 'email',
  passwordHash: 'password_hash',
  displayName: 'display_name',
  photoUrl: 'photo_url',
  emailVerified: 'email_verified',
  disabled: 'disabled',
  lastLoginAt: 'last_login_at',
  validSince: 'valid_since',
  customClaims: 'custom_claims',
  emailLinkSignin: 'email_link_signin',
};

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A uid of 28 letters and digits, the form hosted Firebase gives. */
export function newLocalId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(28), (b) => alphabet[b % 62]).join('');
}

/** A new account's fields at `now` (enabled, unverified, a fresh uid unless given), with `fields` on top. */
export function newAccountFields(
  now: number,
  fields: Partial<Omit<Account, 'providers' | 'createdAt' | 'lastLoginAt' | 'validSince'>>,
): Omit<Account, 'providers'> {
  return {
    emailVerified: false,
    disabled: false,
    emailLinkSignin: false,
    ...fields,
    localId: fields.localId ?? newLocalId(),
    email: fields.email === undefined ? undefined : canonicalEmail(fields.email),
    createdAt: now,
    lastLoginAt: now,
    validSince: Math.floor(now / 1000),
  };
}

/** Hosted Firebase compares e-mail addresses without regard to letter case. */
export const canonicalEmail = (email: string) => email.toLowerCase();

/**
 * Accounts, sessions, reset codes and failed sign-ins in `<dataDir>/auth.db`. Every method commits
 * before it returns, so whatever an operation then acknowledges survives a crash.
 */
export class AuthStore implements TokenStandings {
  readonly #db: Db;
  // Asked for every token any service checks, so prepared once.
  readonly #standing: Statement<[string], { valid_since: number; disabled: number }>;
  readonly #deletedStanding: Statement<[string], { valid_since: number }>;
  readonly #watchers = new Set<(uid: string | undefined) => void>();

  constructor(dataDir: string) {
    this.#db = openStore(dataDir, 'auth', MIGRATIONS);
    this.#standing = this.#db.prepare('SELECT valid_since, disabled FROM accounts WHERE local_id = ?');
    this.#deletedStanding = this.#db.prepare('SELECT valid_since FROM deleted_accounts WHERE local_id = ?');
  }

  close(): void {
    this.#db.close();
  }

  getAccount(localId: string): Account | undefined {
    const row = this.#db.prepare('SELECT * FROM accounts WHERE local_id = ?').get(localId) as AccountRow | undefined;
    return row && this.#toAccount(row);
  }

  getAccountByEmail(email: string): Account | undefined {
    const row = this.#db.prepare('SELECT * FROM accounts WHERE email = ?').get(canonicalEmail(email)) as
      AccountRow | undefined;
    return row && this.#toAccount(row);
  }

  getAccountByProvider(providerId: string, rawId: string): Account | undefined {
    const row = this.#db
      .prepare(
        'SELECT a.* FROM accounts a JOIN provider_links l ON l.local_id = a.local_id WHERE l.provider_id = ? AND l.raw_id = ?',
      )
      .get(providerId, rawId) as AccountRow | undefined;
    return row && this.#toAccount(row);
  }

  /** Accounts with a provider link whose address is `email` (an IdP's address may differ from the account's). */
  getAccountsByProviderEmail(email: string): Account[] {
    const rows = this.#db
      .prepare(
        `SELECT DISTINCT a.* FROM accounts a JOIN provider_links l ON l.local_id = a.local_id
         WHERE l.email = ? ORDER BY a.created_at, a.rowid`,
      )
      .all(canonicalEmail(email)) as AccountRow[];
    return rows.map((r) => this.#toAccount(r));
  }

  /** The people who have signed in through `providerId`, most recent first (for the local sign-in page). */
  listProviderLinks(providerId: string, limit = 20): ProviderLink[] {
    const rows = this.#db
      .prepare(
        `SELECT l.* FROM provider_links l JOIN accounts a ON a.local_id = l.local_id
         WHERE l.provider_id = ? ORDER BY a.last_login_at DESC LIMIT ?`,
      )
      .all(providerId, limit) as (LinkRow & { provider_id: string })[];
    return rows.map((r) => this.#toLink(r));
  }

  watchStandings(listener: (uid: string | undefined) => void): () => void {
    this.#watchers.add(listener);
    return () => this.#watchers.delete(listener);
  }

  #standingChanged(localId: string | undefined): void {
    for (const watcher of this.#watchers) watcher(localId);
  }

  tokenStanding(localId: string): TokenStanding | undefined {
    const account = this.#standing.get(localId);
    if (account) return { validSince: account.valid_since, disabled: account.disabled === 1, deleted: false };
    const deleted = this.#deletedStanding.get(localId);
    return deleted && { validSince: deleted.valid_since, disabled: false, deleted: true };
  }

  /**
   * Creates an account; returns undefined when its e-mail address or uid is taken. A uid that was
   * deleted a moment ago starts no earlier than its deletion, so the old account's tokens stay refused.
   */
  createAccount(account: Omit<Account, 'providers'>, providers: ProviderLink[] = []): Account | undefined {
    const insert = this.#db.transaction(() => {
      if (account.email && this.getAccountByEmail(account.email)) return false;
      if (this.getAccount(account.localId)) return false;
      const deleted = this.#deletedStanding.get(account.localId);
      if (deleted) {
        account = { ...account, validSince: Math.max(account.validSince, deleted.valid_since) };
        this.#db.prepare('DELETE FROM deleted_accounts WHERE local_id = ?').run(account.localId);
      }
      this.#db
        .prepare(
          `INSERT INTO accounts (local_id, email, password_hash, display_name, photo_url, email_verified, disabled,
             created_at, last_login_at, valid_since, custom_claims, email_link_signin)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.localId,
          account.email === undefined ? null : canonicalEmail(account.email),
          account.passwordHash ?? null,
          account.displayName ?? null,
          account.photoUrl ?? null,
          account.emailVerified ? 1 : 0,
          account.disabled ? 1 : 0,
          account.createdAt,
          account.lastLoginAt,
          account.validSince,
          account.customClaims ?? null,
          account.emailLinkSignin ? 1 : 0,
        );
      for (const link of providers) this.#upsertLink(account.localId, link);
      return true;
    });
    return insert() ? this.getAccount(account.localId) : undefined;
  }

  /**
   * Changes fields and provider links of an account in one transaction. Returns undefined when the
   * account does not exist, or when a new e-mail address belongs to another account.
   */
  updateAccount(
    localId: string,
    changes: AccountChanges,
    links: { upsert?: ProviderLink[]; remove?: string[] } = {},
  ): Account | undefined {
    const update = this.#db.transaction(() => {
      if (!this.getAccount(localId)) return false;
      if (changes.email) {
        const owner = this.getAccountByEmail(changes.email);
        if (owner && owner.localId !== localId) return false;
      }
      const entries = Object.entries(changes) as [keyof AccountChanges, unknown][];
      if (entries.length > 0) {
        const sets = entries.map(([k]) => `${COLUMNS[k]} = ?`).join(', ');
        const values = entries.map(([k, v]) =>
          typeof v === 'boolean' ? (v ? 1 : 0) : k === 'email' && typeof v === 'string' ? canonicalEmail(v) : v,
        );
        this.#db.prepare(`UPDATE accounts SET ${sets} WHERE local_id = ?`).run(...values, localId);
      }
      for (const providerId of links.remove ?? []) {
        this.#db.prepare('DELETE FROM provider_links WHERE local_id = ? AND provider_id = ?').run(localId, providerId);
      }
      for (const link of links.upsert ?? []) this.#upsertLink(localId, link);
      return true;
    });
    if (!update()) return undefined;
    if (changes.validSince !== undefined || changes.disabled !== undefined) this.#standingChanged(localId);
    return this.getAccount(localId);
  }

  /** Deletes an account; its tokens issued before `validSince` (seconds) stay refused while they live. */
  deleteAccount(localId: string, validSince: number): void {
    this.#db.transaction(() => {
      this.#rememberDeleted('local_id = ?', validSince, localId);
      this.revokeRefreshTokens(localId, validSince * 1000);
      this.#db.prepare('DELETE FROM accounts WHERE local_id = ?').run(localId);
      this.#db.prepare('DELETE FROM oob_codes WHERE local_id = ?').run(localId);
    })();
    this.#standingChanged(localId);
  }

  /** Deletes every account (emulator mode's reset), remembering each as `deleteAccount` does. */
  deleteAllAccounts(validSince: number): void {
    this.#db.transaction(() => {
      this.#rememberDeleted('true', validSince);
      this.#db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE revoked_at IS NULL').run(validSince * 1000);
      this.#db.exec('DELETE FROM accounts; DELETE FROM oob_codes; DELETE FROM sign_in_failures;');
    })();
    this.#standingChanged(undefined);
  }

  /** Keeps the uids of the accounts `where` names as deleted, and forgets those whose tokens have all expired. */
  #rememberDeleted(where: 'local_id = ?' | 'true', validSince: number, ...args: string[]): void {
    this.#db.prepare('DELETE FROM deleted_accounts WHERE valid_since < ?').run(validSince - ID_TOKEN_SECONDS - 1);
    this.#db
      .prepare(
        `INSERT INTO deleted_accounts (local_id, valid_since) SELECT local_id, ? FROM accounts WHERE ${where}
         ON CONFLICT(local_id) DO UPDATE SET valid_since = excluded.valid_since`,
      )
      .run(validSince, ...args);
  }

  /** A new refresh token for a session; only its hash is kept. */
  createRefreshToken(session: Omit<RefreshSession, 'revoked'>, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.#db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, local_id, provider, auth_time, claims, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(sha256(token), session.localId, session.provider, session.authTime, session.claims ?? null, now);
    return token;
  }

  getRefreshSession(token: string): RefreshSession | undefined {
    const row = this.#db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(sha256(token)) as
      | { local_id: string; provider: string; auth_time: number; claims: string | null; revoked_at: number | null }
      | undefined;
    return (
      row && {
        localId: row.local_id,
        provider: row.provider,
        authTime: row.auth_time,
        claims: orUndefined(row.claims),
        revoked: row.revoked_at !== null,
      }
    );
  }

  /** Ends every session of an account (password changed or reset, account deleted). */
  revokeRefreshTokens(localId: string, now: number): void {
    this.#db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE local_id = ? AND revoked_at IS NULL')
      .run(now, localId);
  }

  /**
   * Puts a mail in the outbox and returns its record. Used and expired codes are dropped, and the
   * outbox stays bounded: an address keeps its newest `perAddress` codes of a kind, the outbox its
   * newest `total`, as mail a flood pushes out is lost rather than the service refused.
   */
  createOobCode(
    record: Omit<OobRecord, 'oobCode' | 'usedAt'>,
    bounds: { perAddress: number; total: number },
  ): OobRecord {
    const oobCode = randomBytes(24).toString('base64url');
    const email = canonicalEmail(record.email);
    this.#db.transaction(() => {
      this.#db.prepare('DELETE FROM oob_codes WHERE expires_at < ? OR used_at IS NOT NULL').run(record.createdAt);
      this.#db
        .prepare(
          `DELETE FROM oob_codes WHERE oob_code IN (SELECT oob_code FROM oob_codes WHERE email = ? AND request_type = ?
             ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .run(email, record.requestType, bounds.perAddress - 1);
      this.#db
        .prepare(
          `DELETE FROM oob_codes WHERE oob_code IN (SELECT oob_code FROM oob_codes
             ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .run(bounds.total - 1);
      this.#db
        .prepare(
          `INSERT INTO oob_codes (oob_code, email, local_id, request_type, created_at, expires_at, continue_url)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          oobCode,
          email,
          record.localId ?? null,
          record.requestType,
          record.createdAt,
          record.expiresAt,
          record.continueUrl ?? null,
        );
    })();
    return { ...record, email, oobCode };
  }

  getOobCode(oobCode: string): OobRecord | undefined {
    const row = this.#db.prepare('SELECT * FROM oob_codes WHERE oob_code = ?').get(oobCode) as OobRow | undefined;
    return row && toOob(row);
  }

  /** Marks a code used; false when it was already used (two uses racing). */
  useOobCode(oobCode: string, now: number): boolean {
    return (
      this.#db.prepare('UPDATE oob_codes SET used_at = ? WHERE oob_code = ? AND used_at IS NULL').run(now, oobCode)
        .changes === 1
    );
  }

  /** The newest `limit` mails in the outbox, newest first. */
  listOobCodes(limit = -1): OobRecord[] {
    return (
      this.#db.prepare('SELECT * FROM oob_codes ORDER BY created_at DESC, rowid DESC LIMIT ?').all(limit) as OobRow[]
    ).map(toOob);
  }

  /**
   * Counts a sign-in attempt for an address before its password is compared, in one transaction
   * with the check, so concurrent guesses cannot all pass a check made before any of them counted. False when the
   * address already had `max` attempts in the window (which then stands, uncounted); a window older
   * than `windowMs` starts over. A sign-in that succeeds clears the count (`clearFailures`).
   */
  admitSignInAttempt(email: string, now: number, windowMs: number, max: number): boolean {
    const key = canonicalEmail(email);
    return this.#db.transaction(() => {
      const row = this.#db.prepare('SELECT count, first_at FROM sign_in_failures WHERE email = ?').get(key) as
        { count: number; first_at: number } | undefined;
      if (row && now - row.first_at <= windowMs) {
        if (row.count >= max) return false;
        this.#db.prepare('UPDATE sign_in_failures SET count = count + 1 WHERE email = ?').run(key);
        return true;
      }
      this.#db
        .prepare(
          `INSERT INTO sign_in_failures (email, count, first_at) VALUES (?, 1, ?)
           ON CONFLICT(email) DO UPDATE SET count = 1, first_at = excluded.first_at`,
        )
        .run(key, now);
      return true;
    })();
  }

  clearFailures(email: string): void {
    this.#db.prepare('DELETE FROM sign_in_failures WHERE email = ?').run(canonicalEmail(email));
  }

  /** Links `link` to the account, in place of another identity of the same provider it had. */
  #upsertLink(localId: string, link: ProviderLink): void {
    this.#db
      .prepare('DELETE FROM provider_links WHERE local_id = ? AND provider_id = ? AND raw_id != ?')
      .run(localId, link.providerId, link.rawId);
    this.#db
      .prepare(
        `INSERT INTO provider_links (provider_id, raw_id, local_id, email, display_name, photo_url) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(provider_id, raw_id) DO UPDATE SET email = excluded.email, display_name = excluded.display_name,
           photo_url = excluded.photo_url`,
      )
      .run(link.providerId, link.rawId, localId, link.email ?? null, link.displayName ?? null, link.photoUrl ?? null);
  }

  #toLink(r: LinkRow): ProviderLink {
    return {
      providerId: r.provider_id,
      rawId: r.raw_id,
      email: orUndefined(r.email),
      displayName: orUndefined(r.display_name),
      photoUrl: orUndefined(r.photo_url),
    };
  }

  #toAccount(row: AccountRow): Account {
    const links = this.#db
      .prepare('SELECT * FROM provider_links WHERE local_id = ? ORDER BY rowid')
      .all(row.local_id) as LinkRow[];
    return {
      localId: row.local_id,
      email: orUndefined(row.email),
      passwordHash: orUndefined(row.password_hash),
      displayName: orUndefined(row.display_name),
      photoUrl: orUndefined(row.photo_url),
      emailVerified: row.email_verified === 1,
      disabled: row.disabled === 1,
      createdAt: row.created_at,
      lastLoginAt: row.last_login_at,
      validSince: row.valid_since,
      customClaims: orUndefined(row.custom_claims),
      emailLinkSignin: row.email_link_signin === 1,
      providers: links.map((l) => this.#toLink(l)),
    };
  }
}

interface OobRow {
  oob_code: string;
  email: string;
  local_id: string | null;
  request_type: OobRequestType;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  continue_url: string | null;
}

function toOob(r: OobRow): OobRecord {
  return {
    oobCode: r.oob_code,
    email: r.email,
    localId: orUndefined(r.local_id),
    requestType: r.request_type,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    usedAt: orUndefined(r.used_at),
    continueUrl: orUndefined(r.continue_url),
  };
}
