import { decodeProtectedHeader, errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { assert, AuthApiError } from '../errors';
import { IDP_PROVIDERS, parseFakeIdpClaims, verifyIdpToken, type IdpClaims } from '../idp';
import { accountFromIdToken, issueTokens, PROVIDER_CUSTOM, sessionsEndNow } from '../session';
import type { SigningKey } from '../signing-key';
import {
  canonicalEmail,
  newLocalId,
  type Account,
  type AccountChanges,
  type AuthStore,
  type ProviderLink,
} from '../store';
import { text, type AuthContext, type RequestBody } from './context';

const SUPPORTED_PROVIDERS = new Set<string>(Object.values(IDP_PROVIDERS));

/** The credential fields of a `signInWithIdp` request: `postBody` for credentials, `requestUri` for redirects. */
function idpCredential(body: RequestBody): { providerId?: string; idToken?: string; accessToken?: string } {
  const postBody = text(body, 'postBody');
  let params: URLSearchParams;
  if (postBody) {
    params = new URLSearchParams(postBody);
  } else {
    try {
      params = new URL(text(body, 'requestUri') ?? '').searchParams;
    } catch {
      params = new URLSearchParams();
    }
  }
  return {
    providerId: params.get('providerId')?.toLowerCase() || undefined,
    idToken: params.get('id_token') || undefined,
    accessToken: params.get('access_token') || undefined,
  };
}

async function idpClaims(
  providerId: string,
  tokens: (string | undefined)[],
  ctx: AuthContext,
): Promise<IdpClaims | undefined> {
  for (const token of tokens) {
    if (!token) continue;
    const claims = ctx.backend.settings.emulatorMode
      ? parseFakeIdpClaims(token)
      : await verifyIdpToken(ctx.idpKey, providerId, token, ctx.backend.clock());
    if (claims) return claims;
  }
  return undefined;
}

/**
 * `accounts:signInWithIdp` with a Google ID token or a Facebook access token. Outside emulator mode
 * only tokens of the local identity provider are accepted. One account per address: a provider
 * that vouches for the address joins the account that has it, one that does not is asked to sign
 * in the other way first (`needConfirmation`), as hosted Firebase does.
 */
export async function signInWithIdp(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const { providerId, idToken, accessToken } = idpCredential(body);
  assert(
    providerId && SUPPORTED_PROVIDERS.has(providerId),
    'INVALID_CREDENTIAL_OR_PROVIDER_ID',
    `Invalid IdP response/credential: ${providerId ?? ''}`,
  );
  const claims = await idpClaims(providerId, [idToken, accessToken], ctx);
  assert(claims, 'INVALID_IDP_RESPONSE', 'Invalid Idp Response');
  const now = ctx.backend.clock();
  const email = typeof claims.email === 'string' && claims.email !== '' ? canonicalEmail(claims.email) : undefined;
  const emailVerified = claims.email_verified === true;
  const displayName = typeof claims.name === 'string' ? claims.name : undefined;
  const photoUrl = typeof claims.picture === 'string' ? claims.picture : undefined;
  const link: ProviderLink = { providerId, rawId: claims.sub, email, displayName, photoUrl };

  const answer = {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    providerId,
    federatedId: claims.sub,
    email,
    emailVerified,
    displayName,
    fullName: displayName,
    photoUrl,
    rawUserInfo: JSON.stringify({
      id: claims.sub,
      email,
      verified_email: emailVerified,
      name: displayName,
      picture: photoUrl,
    }),
    oauthIdToken: idToken,
    // Firebase's emulator always answers with an access token; clients written for it may rely on one.
    oauthAccessToken:
      accessToken ??
      (ctx.backend.settings.emulatorMode ? `FirebaseAuthEmulatorFakeAccessToken_${providerId}` : undefined),
  };

  const byProvider = state.getAccountByProvider(providerId, claims.sub);
  let account: Account | undefined;
  let isNewUser = false;
  const linkTo =
    body['idToken'] === undefined ? undefined : (await accountFromIdToken(state, text(body, 'idToken'), ctx)).account;
  if (linkTo) {
    assert(!byProvider || byProvider.localId === linkTo.localId, 'FEDERATED_USER_ID_ALREADY_LINKED');
    account = state.updateAccount(linkTo.localId, { lastLoginAt: now }, { upsert: [link] });
  } else if (byProvider) {
    account = state.updateAccount(byProvider.localId, { lastLoginAt: now }, { upsert: [link] });
  } else {
    const byEmail = email ? state.getAccountByEmail(email) : undefined;
    if (byEmail && !emailVerified) {
      // The SDK turns this into auth/account-exists-with-different-credential.
      return {
        ...answer,
        localId: byEmail.localId,
        needConfirmation: true,
        verifiedProvider: byEmail.providers.map((p) => p.providerId),
      };
    }
    if (byEmail) {
      // A provider that vouches for the address takes over an unverified account: whoever set its
      // password never proved the address was theirs.
      const changes: AccountChanges = {
        lastLoginAt: now,
        emailVerified: true,
        displayName: displayName ?? null,
        photoUrl: photoUrl ?? null,
      };
      const takeOver = !byEmail.emailVerified;
      if (takeOver) Object.assign(changes, { passwordHash: null, validSince: sessionsEndNow(now) });
      account = state.updateAccount(byEmail.localId, changes, {
        upsert: [link],
        remove: takeOver ? byEmail.providers.map((p) => p.providerId) : [],
      });
      if (takeOver) state.revokeRefreshTokens(byEmail.localId, now);
    } else {
      isNewUser = true;
      account = state.createAccount(
        {
          localId: newLocalId(),
          email,
          displayName,
          photoUrl,
          emailVerified,
          disabled: false,
          createdAt: now,
          lastLoginAt: now,
          validSince: Math.floor(now / 1000),
        },
        [link],
      );
    }
  }
  assert(account, 'USER_NOT_FOUND');
  assert(!account.disabled, 'USER_DISABLED');
  return {
    ...answer,
    localId: account.localId,
    email: account.email ?? email,
    emailVerified: account.emailVerified,
    isNewUser,
    ...(await issueTokens(state, account, providerId, ctx)),
  };
}

/** The audience of Firebase custom tokens. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** Claims a custom token may not set: the standard claims of an ID token. */
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
  'email',
  'email_verified',
  'name',
  'picture',
]);

/**
 * A custom token for `uid`, signed with the backend's ID-token key: what an admin tool with access to
 * the data dir hands a client for `signInWithCustomToken` outside emulator mode.
 */
export function signCustomToken(
  key: SigningKey,
  uid: string,
  claims: Record<string, unknown> | undefined,
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ uid, ...(claims ? { claims } : {}) })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setAudience(CUSTOM_TOKEN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + 3600)
    .sign(key.privateKey);
}

/**
 * Checks developer claims (of a custom token, or set by an admin): a JSON object of at most 1000
 * bytes that sets none of the standard claims. Returns them as JSON.
 */
export function developerClaims(
  json: string,
  code: 'INVALID_CUSTOM_TOKEN' | 'INVALID_ARGUMENT' = 'INVALID_ARGUMENT',
): string {
  const claims = safeJson(json);
  assert(claims, code, 'claims must be a JSON object');
  const reserved = Object.keys(claims).filter((k) => RESERVED_CLAIMS.has(k));
  assert(reserved.length === 0, code, `Reserved claims: ${reserved.join(', ')}`);
  assert(Buffer.byteLength(json) <= 1000, code, 'claims larger than 1000 bytes');
  return json;
}

async function customTokenPayload(token: string, ctx: AuthContext): Promise<Record<string, unknown>> {
  if (ctx.backend.settings.emulatorMode) {
    // Firebase's emulator takes plain JSON and unchecked JWTs, so tests need no service account.
    const claims = token.startsWith('{') ? safeJson(token) : safeDecode(token);
    assert(claims, 'INVALID_CUSTOM_TOKEN', 'Invalid assertion format');
    if (!token.startsWith('{'))
      assert(claims['aud'] === CUSTOM_TOKEN_AUDIENCE, 'INVALID_CUSTOM_TOKEN', 'Invalid aud (audience)');
    return claims;
  }
  try {
    const { payload } = await jwtVerify(token, ctx.backend.signingKey.publicKey, {
      algorithms: ['RS256'],
      audience: CUSTOM_TOKEN_AUDIENCE,
      currentDate: new Date(ctx.backend.clock()),
    });
    return payload;
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw new AuthApiError('INVALID_CUSTOM_TOKEN', 'Token expired');
    throw new AuthApiError('INVALID_CUSTOM_TOKEN', 'Invalid assertion format');
  }
}

function safeJson(token: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(token);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function safeDecode(token: string): Record<string, unknown> | undefined {
  try {
    decodeProtectedHeader(token);
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** `accounts:signInWithCustomToken`: signs in (creating when new) the account the token names. */
export async function signInWithCustomToken(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const token = text(body, 'token');
  assert(token, 'MISSING_CUSTOM_TOKEN');
  const payload = await customTokenPayload(token, ctx);
  const uid = payload['uid'] ?? payload['user_id'];
  assert((typeof uid === 'string' && uid !== '') || typeof uid === 'number', 'MISSING_IDENTIFIER');
  const localId = String(uid);
  assert(localId.length <= 128, 'INVALID_CUSTOM_TOKEN', 'uid must be at most 128 characters');
  const claims =
    payload['claims'] === undefined
      ? undefined
      : developerClaims(JSON.stringify(payload['claims']), 'INVALID_CUSTOM_TOKEN');
  const now = ctx.backend.clock();
  const existing = state.getAccount(localId);
  const account = existing
    ? state.updateAccount(localId, { lastLoginAt: now })
    : state.createAccount({
        localId,
        emailVerified: false,
        disabled: false,
        createdAt: now,
        lastLoginAt: now,
        validSince: Math.floor(now / 1000),
      });
  assert(account, 'USER_NOT_FOUND');
  assert(!account.disabled, 'USER_DISABLED');
  return {
    kind: 'identitytoolkit#VerifyCustomTokenResponse',
    isNewUser: !existing,
    ...(await issueTokens(state, account, PROVIDER_CUSTOM, ctx, { claims })),
  };
}
