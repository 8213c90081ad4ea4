import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { SigningKey } from './signing-key';

/** Lifetime of an ID token, as hosted Firebase Authentication issues them. */
export const ID_TOKEN_SECONDS = 3600;

/** The claims of a Firebase ID token that the backend's services read. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  auth_time: number;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  firebase: {
    sign_in_provider: string;
    identities: Record<string, unknown>;
  };
  [claim: string]: unknown;
}

/** Why a token was refused; the database maps these to `invalid_token` / `expired_token`. */
export class TokenError extends Error {
  constructor(
    readonly reason: 'invalid' | 'expired',
    message: string,
  ) {
    super(message);
  }
}

export const issuerFor = (projectId: string) => `https://securetoken.google.com/${projectId}`;

/** What a new ID token says about its user. */
export interface IdTokenSubject {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  name?: string;
  picture?: string;
  signInProvider: string;
  identities: Record<string, unknown>;
  /** Seconds since the epoch of the sign-in that began this session. */
  authTime: number;
  /** Developer claims (from a custom token); they never replace the standard claims. */
  claims?: Record<string, unknown>;
}

/** Signs an ID token for `subject`, valid for one hour from `nowMs`. */
export async function signIdToken(
  key: SigningKey,
  projectId: string,
  subject: IdTokenSubject,
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const claims: Record<string, unknown> = {
    ...subject.claims,
    auth_time: subject.authTime,
    user_id: subject.uid,
    firebase: { identities: subject.identities, sign_in_provider: subject.signInProvider },
  };
  if (subject.email !== undefined) {
    claims['email'] = subject.email;
    claims['email_verified'] = subject.emailVerified ?? false;
  }
  if (subject.name) claims['name'] = subject.name;
  if (subject.picture) claims['picture'] = subject.picture;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(issuerFor(projectId))
    .setAudience(projectId)
    .setSubject(subject.uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ID_TOKEN_SECONDS)
    .sign(key.privateKey);
}

/** Verifies ID tokens for the database and storage services. One instance per backend. */
export interface IdTokenVerifier {
  /** The claims of a valid token; throws `TokenError` otherwise. */
  verify(token: string): Promise<IdTokenClaims>;
}

/** A verifier that accepts only tokens this backend signed for `projectId`, judged at `clock()`. */
export function createIdTokenVerifier(key: SigningKey, projectId: string, clock: () => number): IdTokenVerifier {
  return {
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key.publicKey, {
          algorithms: ['RS256'],
          issuer: issuerFor(projectId),
          audience: projectId,
          currentDate: new Date(clock()),
        });
        if (typeof payload.sub !== 'string' || payload.sub === '')
          throw new TokenError('invalid', 'Token has no subject');
        return payload as unknown as IdTokenClaims;
      } catch (err) {
        if (err instanceof TokenError) throw err;
        if (err instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'Auth token is expired.');
        throw new TokenError('invalid', 'Could not parse auth token.');
      }
    },
  };
}
