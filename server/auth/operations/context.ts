import type { BackendContext } from '../../context';
import type { RequestContext } from '../../http/routes';
import type { SigningKey } from '../signing-key';
import type { AuthStore } from '../store';
import { AuthApiError } from '../errors';

/** What an auth operation may use besides the store and the request body. */
export interface AuthContext {
  backend: BackendContext;
  /** Key of the local identity provider (Google and Facebook tokens of the local sign-in page). */
  idpKey: SigningKey;
  /** An admin request of emulator mode (`Authorization: Bearer owner`, as Firebase's tools send). */
  privileged: boolean;
  /** Origin the client reached the backend at, for the links it is given. */
  origin: string;
  /** The web API key the app's configuration carries, which the SDK reads from action links. */
  apiKey: string;
}

/** What the auth service's routes get: the operations' context, the request and its reply. */
export interface AuthRequestContext extends AuthContext, RequestContext {
  /** The backend listens on loopback and the request names a loopback host: the conveniences answer. */
  loopbackRequest: boolean;
}

/** A request body as it came off the wire. */
export type RequestBody = Record<string, unknown>;

/** One wire operation: guards, store calls, then the response with the wire field names. */
export type AuthOperation = (state: AuthStore, body: RequestBody, ctx: AuthContext) => object | Promise<object>;

/** A text field of the body; a field of another type is refused as hosted Firebase refuses it. */
export function text(body: RequestBody, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthApiError('INVALID_ARGUMENT', `Invalid value at '${field}'`);
  return value;
}

/** A boolean field of the body. */
export function flag(body: RequestBody, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new AuthApiError('INVALID_ARGUMENT', `Invalid value at '${field}'`);
  return value;
}

/** A list-of-texts field of the body. */
export function texts(body: RequestBody, field: string): string[] {
  const value = body[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new AuthApiError('INVALID_ARGUMENT', `Invalid value at '${field}'`);
  }
  return value;
}
