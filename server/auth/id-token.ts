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

/**
 * Why a token was refused: not ours or malformed, past its expiry, issued before its account's
 * sessions were ended (password changed or reset), of a deleted or of a disabled account. The
 * database answers `expired_token` for the first two kinds of age and `invalid_token` otherwise.
 */
export type TokenRefusal = 'invalid' | 'expired' | 'revoked' | 'deleted' | 'disabled';

export class TokenError extends Error {
  constructor(
    readonly reason: TokenRefusal,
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

/** Verifies ID tokens for every service of the backend. One instance per backend. */
export interface IdTokenVerifier {
  /** The claims of a valid token; throws `TokenError` otherwise. */
  verify(token: string): Promise<IdTokenClaims>;
  /**
   * Calls `listener` whenever tokens of `uid` (of every uid: undefined) may have stopped being valid,
   * so a connection that checked one earlier checks it again. Returns the unsubscribe function.
   */
  onRevocation(listener: (uid: string | undefined) => void): () => void;
}

/** Where the tokens of one uid stand, as the account store knows it. */
export interface TokenStanding {
  /** Seconds since the epoch; tokens issued before it are refused. */
  validSince: number;
  disabled: boolean;
  /** The account was deleted (at `validSince`). */
  deleted: boolean;
}

/** The account store as the verifier asks it. */
export interface TokenStandings {
  /** Undefined for a uid the store never had. */
  tokenStanding(uid: string): TokenStanding | undefined;
  /** Calls `listener` after a standing changed (undefined: every account's). */
  watchStandings(listener: (uid: string | undefined) => void): () => void;
}

/**
 * A verifier that accepts only tokens this backend signed for `projectId`, judged at `clock()`, and
 * refuses from that moment on the tokens of an account that was deleted, disabled or whose sessions
 * were ended, as hosted Firebase's auth service does with the account's `validSince`. A uid the
 * store never had (tokens a tool signed with the backend's key) is judged by the signature alone.
 */
export function createIdTokenVerifier(
  key: SigningKey,
  projectId: string,
  clock: () => number,
  standings: TokenStandings,
): IdTokenVerifier {
  return {
    onRevocation: (listener) => standings.watchStandings(listener),
    async verify(token) {
      let claims: IdTokenClaims;
      try {
        const { payload } = await jwtVerify(token, key.publicKey, {
          algorithms: ['RS256'],
          issuer: issuerFor(projectId),
          audience: projectId,
          currentDate: new Date(clock()),
        });
        claims = payload as unknown as IdTokenClaims;
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'Auth token is expired.');
        throw new TokenError('invalid', 'Could not parse auth token.');
      }
      if (typeof claims.sub !== 'string' || claims.sub === '') throw new TokenError('invalid', 'Token has no subject');
      const standing = standings.tokenStanding(claims.sub);
      if (standing?.deleted) throw new TokenError('deleted', 'The account of this token was deleted.');
      if (standing && !(claims.iat >= standing.validSince))
        throw new TokenError('revoked', "Auth token was revoked: the account's sign-in details changed.");
      if (standing?.disabled) throw new TokenError('disabled', 'The account of this token is disabled.');
      return claims;
    },
  };
}
