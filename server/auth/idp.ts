import { createHash } from 'node:crypto';
import { decodeJwt, errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { SigningKey } from './signing-key';
import { canonicalEmail } from './store';

/**
 * Tokens of the local identity provider: what the local sign-in page hands the app in place of a
 * Google ID token or a Facebook access token. They are JWTs signed with the IdP key (not the
 * ID-token key), addressed to the provider id, and live one hour.
 */
export const LOCAL_IDP_ISSUER = 'zendrel-local-idp';

export const IDP_PROVIDERS = { google: 'google.com', facebook: 'facebook.com' } as const;
export type IdpName = keyof typeof IDP_PROVIDERS;
export type IdpProviderId = (typeof IDP_PROVIDERS)[IdpName];

const TOKEN_SECONDS = 3600;

/** What an identity provider says about a person. */
export interface IdpClaims {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  [claim: string]: unknown;
}

/** A stable provider id for an address, numeric like Google's and Facebook's own. */
export function rawIdFor(providerId: string, email: string): string {
  const digest = createHash('sha256')
    .update(`${providerId}\n${canonicalEmail(email)}`)
    .digest();
  return BigInt('0x' + digest.subarray(0, 9).toString('hex'))
    .toString()
    .padStart(21, '1');
}

/**
 * Signs a token for a person picked on the local sign-in page. Google vouches for its addresses;
 * Facebook's are unverified to Firebase, so an address that already has an account is not merged.
 */
export function signIdpToken(
  key: SigningKey,
  providerId: IdpProviderId,
  person: { email: string; name?: string },
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const claims: Record<string, unknown> = {
    email: canonicalEmail(person.email),
    email_verified: providerId === 'google.com',
  };
  if (person.name) claims['name'] = person.name;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(LOCAL_IDP_ISSUER)
    .setAudience(providerId)
    .setSubject(rawIdFor(providerId, person.email))
    .setIssuedAt(iat)
    .setExpirationTime(iat + TOKEN_SECONDS)
    .sign(key.privateKey);
}

/** The claims of a token the IdP key signed for `providerId`; undefined for anything else. */
export async function verifyIdpToken(
  key: SigningKey,
  providerId: string,
  token: string,
  nowMs: number,
): Promise<IdpClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, key.publicKey, {
      algorithms: ['RS256'],
      issuer: LOCAL_IDP_ISSUER,
      audience: providerId,
      currentDate: new Date(nowMs),
    });
    return typeof payload.sub === 'string' && payload.sub !== '' ? (payload as IdpClaims) : undefined;
  } catch (err) {
    if (err instanceof joseErrors.JOSEError || err instanceof TypeError) return undefined;
    throw err;
  }
}

/**
 * Emulator mode only: the fake credentials Firebase's Auth emulator accepts, a JSON text of claims
 * or a JWT whose signature is not checked.
 */
export function parseFakeIdpClaims(token: string): IdpClaims | undefined {
  let claims: unknown;
  try {
    claims = token.trimStart().startsWith('{') ? JSON.parse(token) : decodeJwt(token);
  } catch {
    return undefined;
  }
  if (typeof claims !== 'object' || claims === null) return undefined;
  const sub = (claims as { sub?: unknown }).sub;
  return typeof sub === 'string' && sub !== '' ? (claims as IdpClaims) : undefined;
}
