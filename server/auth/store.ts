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

interface RefreshRow {
  local_id: string;
  provider: string;
  auth_time: number;
  claims: string | null;
  revoked_at: number | null;
}

/** Every statement of the store, prepared once when it opens (an update's, once per set of columns it changes). */
function prepareStatements(db: Db) {
  return {
    account: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE local_id = ?'),
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    accountByProvider: db.prepare<[string, string], AccountRow>(
      `SELECT a.* FROM accounts a JOIN provider_links l ON l.local_id = a.local_id
       WHERE l.provider_id = ? AND l.raw_id = ?`,
    ),
    accountsByProviderEmail: db.prepare<[string], AccountRow>(
      `SELECT DISTINCT a.* FROM accounts a JOIN provider_links l ON l.local_id = a.local_id
       WHERE l.email = ? ORDER BY a.created_at, a.rowid`,
    ),
    linksOfProvider: db.prepare<[string, number], LinkRow>(
      `SELECT l.* FROM provider_links l JOIN accounts a ON a.local_id = l.local_id
       WHERE l.provider_id = ? ORDER BY a.last_login_at DESC LIMIT ?`,
    ),
    linksOfAccount: db.prepare<[string], LinkRow>('SELECT * FROM provider_links WHERE local_id = ? ORDER BY rowid'),
    // Asked for every token any service checks.
    standing: db.prepare<[string], { valid_since: number; disabled: number }>(
      'SELECT valid_since, disabled FROM accounts WHERE local_id = ?',
    ),
    deletedStanding: db.prepare<[string], { valid_since: number }>(
      'SELECT valid_since FROM deleted_accounts WHERE local_id = ?',
    ),
    forgetDeleted: db.prepare<[string]>('DELETE FROM deleted_accounts WHERE local_id = ?'),
    addAccount: db.prepare<
      [
        string,
        string | null,
        string | null,
        string | null,
        string | null,
        number,
        number,
        number,
        number,
        number,
        string | null,
        number,
      ]
    >(
      `INSERT INTO accounts (local_id, email, password_hash, display_name, photo_url, email_verified, disabled,
         created_at, last_login_at, valid_since, custom_claims, email_link_signin)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    unlinkProvider: db.prepare<[string, string]>('DELETE FROM provider_links WHERE local_id = ? AND provider_id = ?'),
    removeAccount: db.prepare<[string]>('DELETE FROM accounts WHERE local_id = ?'),
    removeCodesOfAccount: db.prepare<[string]>('DELETE FROM oob_codes WHERE local_id = ?'),
    revokeAllRefreshTokens: db.prepare<[number]>('UPDATE refresh_tokens SET revoked_at = ? WHERE revoked_at IS NULL'),
    removeAllAccounts: db.prepare<[]>('DELETE FROM accounts'),
    removeAllCodes: db.prepare<[]>('DELETE FROM oob_codes'),
    removeAllFailures: db.prepare<[]>('DELETE FROM sign_in_failures'),
    forgetDeletedBefore: db.prepare<[number]>('DELETE FROM deleted_accounts WHERE valid_since < ?'),
    rememberDeleted: db.prepare<[number, string]>(
      `INSERT INTO deleted_accounts (local_id, valid_since) SELECT local_id, ? FROM accounts WHERE local_id = ?
       ON CONFLICT(local_id) DO UPDATE SET valid_since = excluded.valid_since`,
    ),
    // SQLite parses ON CONFLICT after a SELECT only when the SELECT has a WHERE.
    rememberAllDeleted: db.prepare<[number]>(
      `INSERT INTO deleted_accounts (local_id, valid_since) SELECT local_id, ? FROM accounts WHERE true
       ON CONFLICT(local_id) DO UPDATE SET valid_since = excluded.valid_since`,
    ),
    addRefreshToken: db.prepare<[string, string, string, number, string | null, number]>(
      `INSERT INTO refresh_tokens (token_hash, local_id, provider, auth_time, claims, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    refreshToken: db.prepare<[string], RefreshRow>('SELECT * FROM refresh_tokens WHERE token_hash = ?'),
    revokeRefreshTokens: db.prepare<[number, string]>(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE local_id = ? AND revoked_at IS NULL',
    ),
    removeDeadCodes: db.prepare<[number]>('DELETE FROM oob_codes WHERE expires_at < ? OR used_at IS NOT NULL'),
    keepNewestCodesOf: db.prepare<[string, string, number]>(
      `DELETE FROM oob_codes WHERE oob_code IN (SELECT oob_code FROM oob_codes WHERE email = ? AND request_type = ?
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ),
    keepNewestCodes: db.prepare<[number]>(
      `DELETE FROM oob_codes WHERE oob_code IN (SELECT oob_code FROM oob_codes
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ),
    addCode: db.prepare<[string, string, string | null, string, number, number, string | null]>(
      `INSERT INTO oob_codes (oob_code, email, local_id, request_type, created_at, expires_at, continue_url)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    code: db.prepare<[string], OobRow>('SELECT * FROM oob_codes WHERE oob_code = ?'),
    useCode: db.prepare<[number, string]>('UPDATE oob_codes SET used_at = ? WHERE oob_code = ? AND used_at IS NULL'),
    newestCodes: db.prepare<[number], OobRow>('SELECT * FROM oob_codes ORDER BY created_at DESC, rowid DESC LIMIT ?'),
    failures: db.prepare<[string], { count: number; first_at: number }>(
      'SELECT count, first_at FROM sign_in_failures WHERE email = ?',
    ),
    countFailure: db.prepare<[string]>('UPDATE sign_in_failures SET count = count + 1 WHERE email = ?'),
    firstFailure: db.prepare<[string, number]>(
      `INSERT INTO sign_in_failures (email, count, first_at) VALUES (?, 1, ?)
       ON CONFLICT(email) DO UPDATE SET count = 1, first_at = excluded.first_at`,
    ),
    clearFailures: db.prepare<[string]>('DELETE FROM sign_in_failures WHERE email = ?'),
    unlinkOtherIdentities: db.prepare<[string, string, string]>(
      'DELETE FROM provider_links WHERE local_id = ? AND provider_id = ? AND raw_id != ?',
    ),
    upsertLink: db.prepare<[string, string, string, string | null, string | null, string | null]>(
      `INSERT INTO provider_links (provider_id, raw_id, local_id, email, display_name, photo_url)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(provider_id, raw_id) DO UPDATE SET email = excluded.email, display_name = excluded.display_name,
         photo_url = excluded.photo_url`,
    ),
  };
}

/**
 * Accounts, sessions, reset codes and failed sign-ins in `<dataDir>/auth.db`. Every method commits
 * before it returns, so whatever an operation then acknowledges survives a crash.
 */
export class AuthStore implements TokenStandings {
  readonly #db: Db;
  readonly #sql: ReturnType<typeof prepareStatements>;
  /** `UPDATE accounts SET …` by the columns it sets. */
  readonly #updates = new Map<string, Statement<unknown[]>>();
  readonly #watchers = new Set<(uid: string | undefined) => void>();

  constructor(dataDir: string) {
    this.#db = openStore(dataDir, 'auth', MIGRATIONS);
    this.#sql = prepareStatements(this.#db);
  }

  close(): void {
    this.#db.close();
  }

  getAccount(localId: string): Account | undefined {
    const row = this.#sql.account.get(localId);
    return row && this.#toAccount(row);
  }

  getAccountByEmail(email: string): Account | undefined {
    const row = this.#sql.accountByEmail.get(canonicalEmail(email));
    return row && this.#toAccount(row);
  }

  getAccountByProvider(providerId: string, rawId: string): Account | undefined {
    const row = this.#sql.accountByProvider.get(providerId, rawId);
    return row && this.#toAccount(row);
  }

  /** Accounts with a provider link whose address is `email` (an IdP's address may differ from the account's). */
  getAccountsByProviderEmail(email: string): Account[] {
    return this.#sql.accountsByProviderEmail.all(canonicalEmail(email)).map((r) => this.#toAccount(r));
  }

  /** The people who have signed in through `providerId`, most recent first (for the local sign-in page). */
  listProviderLinks(providerId: string, limit = 20): ProviderLink[] {
    return this.#sql.linksOfProvider.all(providerId, limit).map((r) => this.#toLink(r));
  }

  watchStandings(listener: (uid: string | undefined) => void): () => void {
    this.#watchers.add(listener);
    return () => this.#watchers.delete(listener);
  }

  #standingChanged(localId: string | undefined): void {
    for (const watcher of this.#watchers) watcher(localId);
  }

  tokenStanding(localId: string): TokenStanding | undefined {
    const account = this.#sql.standing.get(localId);
    if (account) return { validSince: account.valid_since, disabled: account.disabled === 1, deleted: false };
    const deleted = this.#sql.deletedStanding.get(localId);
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
      const deleted = this.#sql.deletedStanding.get(account.localId);
      if (deleted) {
        account = { ...account, validSince: Math.max(account.validSince, deleted.valid_since) };
        this.#sql.forgetDeleted.run(account.localId);
      }
      this.#sql.addAccount.run(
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
        const values = entries.map(([k, v]) =>
          typeof v === 'boolean' ? (v ? 1 : 0) : k === 'email' && typeof v === 'string' ? canonicalEmail(v) : v,
        );
        this.#updateOf(entries.map(([k]) => k)).run(...values, localId);
      }
      for (const providerId of links.remove ?? []) this.#sql.unlinkProvider.run(localId, providerId);
      for (const link of links.upsert ?? []) this.#upsertLink(localId, link);
      return true;
    });
    if (!update()) return undefined;
    if (changes.validSince !== undefined || changes.disabled !== undefined) this.#standingChanged(localId);
    return this.getAccount(localId);
  }

  /** `UPDATE accounts SET <fields> WHERE local_id = ?`, prepared once per list of fields. */
  #updateOf(fields: (keyof AccountChanges)[]): Statement<unknown[]> {
    const sets = fields.map((k) => `${COLUMNS[k]} = ?`).join(', ');
    let statement = this.#updates.get(sets);
    if (!statement) {
      statement = this.#db.prepare(`UPDATE accounts SET ${sets} WHERE local_id = ?`);
      this.#updates.set(sets, statement);
    }
    return statement;
  }

  /** Deletes an account; its tokens issued before `validSince` (seconds) stay refused while they live. */
  deleteAccount(localId: string, validSince: number): void {
    this.#db.transaction(() => {
      this.#forgetExpiredDeletions(validSince);
      this.#sql.rememberDeleted.run(validSince, localId);
      this.revokeRefreshTokens(localId, validSince * 1000);
      this.#sql.removeAccount.run(localId);
      this.#sql.removeCodesOfAccount.run(localId);
    })();
    this.#standingChanged(localId);
  }

  /** Deletes every account (emulator mode's reset), remembering each as `deleteAccount` does. */
  deleteAllAccounts(validSince: number): void {
    this.#db.transaction(() => {
      this.#forgetExpiredDeletions(validSince);
      this.#sql.rememberAllDeleted.run(validSince);
      this.#sql.revokeAllRefreshTokens.run(validSince * 1000);
      this.#sql.removeAllAccounts.run();
      this.#sql.removeAllCodes.run();
      this.#sql.removeAllFailures.run();
    })();
    this.#standingChanged(undefined);
  }

  /** Forgets deleted uids whose tokens have all expired by `validSince` (seconds). */
  #forgetExpiredDeletions(validSince: number): void {
    this.#sql.forgetDeletedBefore.run(validSince - ID_TOKEN_SECONDS - 1);
  }

  /** A new refresh token for a session; only its hash is kept. */
  createRefreshToken(session: Omit<RefreshSession, 'revoked'>, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.#sql.addRefreshToken.run(
      sha256(token),
      session.localId,
      session.provider,
      session.authTime,
      session.claims ?? null,
      now,
    );
    return token;
  }

  getRefreshSession(token: string): RefreshSession | undefined {
    const row = this.#sql.refreshToken.get(sha256(token));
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
    this.#sql.revokeRefreshTokens.run(now, localId);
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
      this.#sql.removeDeadCodes.run(record.createdAt);
      this.#sql.keepNewestCodesOf.run(email, record.requestType, bounds.perAddress - 1);
      this.#sql.keepNewestCodes.run(bounds.total - 1);
      this.#sql.addCode.run(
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
    const row = this.#sql.code.get(oobCode);
    return row && toOob(row);
  }

  /** Marks a code used; false when it was already used (two uses racing). */
  useOobCode(oobCode: string, now: number): boolean {
    return this.#sql.useCode.run(now, oobCode).changes === 1;
  }

  /** The newest `limit` mails in the outbox, newest first. */
  listOobCodes(limit = -1): OobRecord[] {
    return this.#sql.newestCodes.all(limit).map(toOob);
  }

  /**
   * Counts a sign-in attempt for an address before its password is compared, in one transaction
   * with the check, so concurrent guesses cannot all pass a check made before any of them counted.
   * False when the address already had `max` attempts in the window (which then stands, uncounted);
   * a window older than `windowMs` starts over. A sign-in that succeeds clears the count
   * (`clearFailures`).
   */
  admitSignInAttempt(email: string, now: number, windowMs: number, max: number): boolean {
    const key = canonicalEmail(email);
    return this.#db.transaction(() => {
      const row = this.#sql.failures.get(key);
      if (row && now - row.first_at <= windowMs) {
        if (row.count >= max) return false;
        this.#sql.countFailure.run(key);
        return true;
      }
      this.#sql.firstFailure.run(key, now);
      return true;
    })();
  }

  clearFailures(email: string): void {
    this.#sql.clearFailures.run(canonicalEmail(email));
  }

  /** Links `link` to the account, in place of another identity of the same provider it had. */
  #upsertLink(localId: string, link: ProviderLink): void {
    this.#sql.unlinkOtherIdentities.run(localId, link.providerId, link.rawId);
    this.#sql.upsertLink.run(
      link.providerId,
      link.rawId,
      localId,
      link.email ?? null,
      link.displayName ?? null,
      link.photoUrl ?? null,
    );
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
      providers: this.#sql.linksOfAccount.all(row.local_id).map((l) => this.#toLink(l)),
    };
  }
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
