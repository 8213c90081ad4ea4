import { decodeProtectedHeader, errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { assert, AuthApiError } from '../errors';
import { issueTokens, PROVIDER_CUSTOM } from '../session';
import type { SigningKey } from '../signing-key';
import { newAccountFields, type AuthStore } from '../store';
import { text, type AuthContext, type RequestBody } from './context';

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
    : state.createAccount(newAccountFields(now, { localId }));
  assert(account, 'USER_NOT_FOUND');
  assert(!account.disabled, 'USER_DISABLED');
  return {
    kind: 'identitytoolkit#VerifyCustomTokenResponse',
    isNewUser: !existing,
    ...(await issueTokens(state, account, PROVIDER_CUSTOM, ctx, { claims })),
  };
}
