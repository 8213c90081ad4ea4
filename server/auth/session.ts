import { ID_TOKEN_SECONDS, signIdToken, TokenError, type IdTokenClaims, type TokenRefusal } from './id-token';
import { assert, AuthApiError, type AuthErrorCode } from './errors';
import type { AuthContext } from './operations/context';
import type { Account, AuthStore } from './store';

export const PROVIDER_PASSWORD = 'password';
export const PROVIDER_CUSTOM = 'custom';

/** A host-name label: letters, digits and inner hyphens, at most 63. */
const EMAIL_LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?';

/**
 * The "valid e-mail address" of the HTML standard (what a browser's `type=email` field accepts):
 * letters, digits and ``.!#$%&'*+/=?^_`{|}~-`` before the `@`, host-name labels after it. Like
 * hosted Firebase, it refuses markup and spaces in an address.
 */
const HOSTED_EMAIL = new RegExp(`^[a-zA-Z0-9.!#$%&'*+/=?^_\`{|}~-]+@${EMAIL_LABEL}(?:\\.${EMAIL_LABEL})*$`);
/** Firebase's Auth emulator only asks for one `@` with something on each side; emulator mode follows it. */
const EMULATOR_EMAIL = /^[^@]+@[^@]+$/;

/** An address the service accepts, at most 254 characters long (the longest an SMTP path allows). */
export function isValidEmail(email: string, emulatorMode = false): boolean {
  return email.length <= 254 && (emulatorMode ? EMULATOR_EMAIL : HOSTED_EMAIL).test(email);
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

/**
 * The `validSince` that ends every session of an account now: tokens carry whole seconds, so the
 * next second, and `signAccountToken` dates the new session's tokens no earlier than it. A token
 * issued up to this moment is refused, one issued after it is not, whatever the second.
 */
export const sessionsEndNow = (nowMs: number) => seconds(nowMs) + 1;

/** A fresh ID token for an existing session, issued no earlier than the account's `validSince`. */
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
    Math.max(clock(), account.validSince * 1000),
  );
}

/** Hosted Firebase's answers to a refused ID token; the SDK signs the user out on all but the first. */
const TOKEN_REFUSALS = {
  invalid: 'INVALID_ID_TOKEN',
  expired: 'TOKEN_EXPIRED',
  revoked: 'TOKEN_EXPIRED',
  deleted: 'USER_NOT_FOUND',
  disabled: 'USER_DISABLED',
} as const satisfies Record<TokenRefusal, AuthErrorCode>;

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
    throw new AuthApiError(err instanceof TokenError ? TOKEN_REFUSALS[err.reason] : 'INVALID_ID_TOKEN');
  }
  // The verifier judged the account's standing; one it never had is unknown here all the same.
  const account = state.getAccount(claims.sub);
  assert(account, 'USER_NOT_FOUND');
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
  // The address is a sign-in method of its own when it has a password or signs in by link.
  if (account.email && (account.passwordHash || account.emailLinkSignin)) {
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
