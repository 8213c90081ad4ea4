import { ID_TOKEN_SECONDS, signIdToken, TokenError, type IdTokenClaims } from './id-token';
import { assert, AuthApiError } from './errors';
import type { AuthContext } from './operations/context';
import type { Account, AuthStore } from './store';

/** Shortest password hosted Firebase accepts. */
export const PASSWORD_MIN_LENGTH = 6;

export const PROVIDER_PASSWORD = 'password';
export const PROVIDER_CUSTOM = 'custom';

/**
 * An address the service accepts: one `@`, something on each side, no spaces. Firebase's emulator
 * is looser (it lets spaces through), and emulator mode follows it.
 */
export function isValidEmail(email: string, emulatorMode = false): boolean {
  return email.length <= 254 && (emulatorMode ? /^[^@]+@[^@]+$/ : /^[^\s@]+@[^\s@]+$/).test(email);
}

/** The `firebase.identities` claim: every address and provider id the account signs in with. */
function identities(account: Account): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const link of account.providers) (result[link.providerId] ??= []).push(link.rawId);
  if (account.email) result['email'] = [account.email];
  return result;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

const parseClaims = (json: string | undefined): Record<string, unknown> =>
  json ? (JSON.parse(json) as Record<string, unknown>) : {};

/** The token fields of every sign-in response: a new session for `account`. */
export async function issueTokens(
  state: AuthStore,
  account: Account,
  provider: string,
  ctx: AuthContext,
  session: { authTime?: number; claims?: string } = {},
): Promise<{ idToken: string; refreshToken: string; expiresIn: string }> {
  const now = ctx.backend.clock();
  const authTime = session.authTime ?? seconds(now);
  const idToken = await signAccountToken(account, provider, authTime, session.claims, ctx);
  const refreshToken = state.createRefreshToken(
    { localId: account.localId, provider, authTime, claims: session.claims },
    now,
  );
  return { idToken, refreshToken, expiresIn: String(ID_TOKEN_SECONDS) };
}

/** A fresh ID token for an existing session. */
export function signAccountToken(
  account: Account,
  provider: string,
  authTime: number,
  claims: string | undefined,
  ctx: AuthContext,
): Promise<string> {
  const { settings, signingKey, clock } = ctx.backend;
  return signIdToken(
    signingKey,
    settings.projectId,
    {
      uid: account.localId,
      email: account.email,
      emailVerified: account.emailVerified,
      name: account.displayName,
      picture: account.photoUrl,
      signInProvider: provider,
      identities: identities(account),
      authTime,
      // Claims an admin set on the account, then those of the custom token that began the session.
      claims: { ...parseClaims(account.customClaims), ...parseClaims(claims) },
    },
    clock(),
  );
}

/**
 * The account an ID token speaks for, refusing what hosted Firebase refuses: a token that is not
 * ours or has expired, one issued before the account's sessions were revoked, a deleted or
 * disabled account.
 */
export async function accountFromIdToken(
  state: AuthStore,
  idToken: string | undefined,
  ctx: AuthContext,
): Promise<{ account: Account; claims: IdTokenClaims }> {
  assert(idToken, 'MISSING_ID_TOKEN');
  let claims: IdTokenClaims;
  try {
    claims = await ctx.backend.tokens.verify(idToken);
  } catch (err) {
    if (err instanceof TokenError && err.reason === 'expired') throw new AuthApiError('TOKEN_EXPIRED');
    throw new AuthApiError('INVALID_ID_TOKEN');
  }
  const account = state.getAccount(claims.sub);
  assert(account, 'USER_NOT_FOUND');
  assert(!account.disabled, 'USER_DISABLED');
  assert(claims.iat >= account.validSince, 'TOKEN_EXPIRED');
  return { account, claims };
}

/** The account as `accounts:lookup` and `accounts:update` describe it. */
export function describeAccount(account: Account): Record<string, unknown> {
  const providerUserInfo: Record<string, unknown>[] = account.providers.map((l) => ({
    providerId: l.providerId,
    rawId: l.rawId,
    federatedId: l.rawId,
    email: l.email,
    displayName: l.displayName,
    photoUrl: l.photoUrl,
  }));
  if (account.passwordHash && account.email) {
    providerUserInfo.unshift({
      providerId: PROVIDER_PASSWORD,
      rawId: account.email,
      federatedId: account.email,
      email: account.email,
      displayName: account.displayName,
      photoUrl: account.photoUrl,
    });
  }
  return {
    localId: account.localId,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    // The SDK only asks whether there is one (an account with a password is not anonymous);
    // the real hash never leaves the store.
    passwordHash: account.passwordHash ? 'REDACTED' : undefined,
    providerUserInfo,
    validSince: String(account.validSince),
    disabled: account.disabled || undefined,
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    customAttributes: account.customClaims,
  };
}
