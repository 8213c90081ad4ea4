import { decodeJwt, decodeProtectedHeader } from 'jose';
import type { IdTokenVerifier } from '../auth/id-token';
import { TokenError, type TokenRefusal } from '../auth/id-token';
import { DatabaseError } from './errors';
import type { Identity } from './rules/access';

/** A signed-in identity and when its token runs out (seconds since the epoch). */
export interface Credential {
  identity: Identity;
  expires: number;
}

export interface CredentialOptions {
  tokens: IdTokenVerifier;
  /** Firebase emulator behaviour: unsigned mock tokens are believed and `owner` is an administrator. */
  emulatorMode: boolean;
}

/** The rules' `auth` variable from ID token claims: `uid`, `provider` and every claim as `token`. */
export function authVariable(claims: Record<string, unknown>): Record<string, unknown> {
  const firebase = claims['firebase'] as { sign_in_provider?: unknown } | undefined;
  return {
    uid: (claims['user_id'] as string | undefined) ?? claims['sub'],
    provider: firebase?.sign_in_provider ?? 'custom',
    token: claims,
  };
}

const AGED = new Set<TokenRefusal>(['expired', 'revoked']);

const FAR_FUTURE = 4102444800; // 2100-01-01; admin credentials do not expire.

/**
 * Turns the credential a client presents (`auth` JWT, `gauth` string, REST `?auth=`) into an
 * identity. Only tokens this backend signed count, except in emulator mode, where the SDK's unsigned
 * mock tokens (`alg: none`) and the literal `owner` are accepted as Firebase's emulator does.
 */
export async function verifyCredential(cred: unknown, options: CredentialOptions): Promise<Credential> {
  if (typeof cred !== 'string' || cred === '') throw new DatabaseError('invalid_token');
  if (options.emulatorMode) {
    if (cred === 'owner')
      return { identity: { auth: { uid: 'owner', provider: 'custom', token: {} }, admin: true }, expires: FAR_FUTURE };
    const unsigned = unsignedClaims(cred);
    if (unsigned)
      return {
        identity: { auth: authVariable(unsigned), admin: false },
        expires: Number(unsigned['exp']) || FAR_FUTURE,
      };
  }
  try {
    const claims = await options.tokens.verify(cred);
    return { identity: { auth: authVariable(claims), admin: false }, expires: claims.exp };
  } catch (err) {
    // An old token (past its hour, or from before a password change) is `expired_token`: the SDK then
    // asks for a fresh one, which a revoked session no longer gets, so it signs the user out.
    if (err instanceof TokenError)
      throw new DatabaseError(AGED.has(err.reason) ? 'expired_token' : 'invalid_token', err.message);
    throw err;
  }
}

function unsignedClaims(cred: string): Record<string, unknown> | undefined {
  try {
    if (decodeProtectedHeader(cred).alg !== 'none') return undefined;
    const claims = decodeJwt(cred) as Record<string, unknown>;
    return typeof (claims['user_id'] ?? claims['sub']) === 'string' ? claims : undefined;
  } catch {
    return undefined;
  }
}
