import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest, FastifySchema, HTTPMethods } from 'fastify';
import type { BodyKind } from './body';
import { HttpError } from './errors';
import type { RateLimitName } from './rate-limits';

/** What a handler gets besides its service's state and the body: the request and the reply. */
export interface RequestContext {
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * One entry of a service's route table. The handler is shaped `(state, body, ctx)`: guards, then
 * the store, then the answer. What it returns is sent as JSON with 200; a handler that answers
 * otherwise (a status, headers, a stream) does so through `ctx.reply` and returns it.
 */
export interface Route<State, Ctx> {
  method: HTTPMethods | HTTPMethods[];
  /** Path in fastify's syntax (`::` is a literal colon, `*` the rest of the path). */
  path: string;
  /** The upstream operation id, or a name of our own for what has none; named in log lines. */
  operation: string;
  handler(state: State, body: unknown, ctx: Ctx): unknown;
  /** A check made before the body is read (a server key), throwing the service's error. */
  authorize?(state: State, request: FastifyRequest): void;
  /** How the body is read; JSON unless said. */
  body?: BodyKind;
  /** Largest body accepted, in bytes; the service's default unless said. */
  bodyLimit?: number;
  /** JSON schemas of the body (after it is read), the query string and the path's parameters. */
  schema?: Pick<FastifySchema, 'body' | 'querystring' | 'params'>;
  /** Route constraints (`resource`: `data` for the database's REST paths, `file` for the app's). */
  constraints?: Record<string, string>;
  /** The per-client limit this route counts against, where one client could flood it. */
  rateLimit?: RateLimitName;
}

/** A fastify error (validation, body size, rate limit, content type) or a body that could not be read. */
export interface ProtocolFault {
  statusCode: number;
  message: string;
  /** Set for schema violations: where in the body or query the first one is. */
  validation?: { instancePath: string; keyword: string }[];
  validationContext?: string;
}

/**
 * One protocol of the backend (auth, database, storage, push, the app and its settings). Each owns
 * a route table; the HTTP server mounts them and answers every error in the form of the service
 * whose route it came from.
 */
export interface HttpService<State = unknown, Ctx = unknown> {
  /** Short name used in log lines. */
  readonly name: string;
  readonly state: State;
  readonly routes: readonly Route<State, Ctx>[];
  /** Default body limit of the service's routes, in bytes. */
  readonly bodyLimit?: number;
  /** Builds what a handler works with for one request. */
  context(ctx: RequestContext): Ctx | Promise<Ctx>;
  /** The service's wire error for a fault found before its handler ran, on the route of `operation`. */
  wireError(fault: ProtocolFault, operation: string): HttpError;
  /** Takes a WebSocket upgrade if it is this service's, returning true. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Releases what the service holds (sockets, database handles). */
  close?(): void | Promise<void>;
}

/** A service whose handlers work with the request context alone. */
export const plainContext = (ctx: RequestContext): RequestContext => ctx;

/**
 * A service of the backend's own (the app, its settings): handlers with the request context alone,
 * faults answered in the generic shape (`{error: {code, message}}`).
 */
export function plainService<State>(
  name: string,
  state: State,
  routes: readonly Route<State, RequestContext>[],
): HttpService<State, RequestContext> {
  return { name, state, routes, context: plainContext, wireError: (f) => new HttpError(f.statusCode, f.message) };
}
