import type { Listen, Push } from '../listeners';
import { pathText } from '../paths';

/**
 * Every frame the server sends, built here only (docs/protocols/database.md). A frame is `{t, d}`:
 * `t: "c"` is the connection layer (handshake, pong, error, shutdown), `t: "d"` the data layer
 * (replies to requests, pushes, revocations).
 */

function controlFrame(type: 'h' | 'o' | 'e' | 's', data: unknown): string {
  return JSON.stringify({ t: 'c', d: { t: type, d: data } });
}

/** The first frame of a connection: server time, protocol version, the host to reconnect to, the session id. */
export function handshakeFrame(ts: number, host: string, sessionId: string): string {
  return controlFrame('h', { ts, v: '5', h: host, s: sessionId });
}

/** The answer to the client's keepalive ping. */
export const PONG_FRAME = controlFrame('o', {});

/** What is wrong with what the client sent; the connection closes after it (the SDK logs it). */
export function errorFrame(message: string): string {
  return controlFrame('e', message);
}

/** The server stops the client for good: the SDK logs the reason and does not reconnect. */
export function shutdownFrame(reason: string): string {
  return controlFrame('s', reason);
}

/** The answer to request `r`: `ok` with its data, or an error status with its text. */
export function replyFrame(r: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

/**
 * A push: the value at a place (`d`) or the changed children below it (`m`), for the listen tagged
 * `tag` if it has one. The value comes serialised, so one JSON text serves every listen it goes to.
 */
export function pushFrame({ kind, path, json, tag }: Push): string {
  const action = kind === 'merge' ? 'm' : 'd';
  const at = JSON.stringify(pathText(path));
  return tag === undefined
    ? `{"t":"d","d":{"a":"${action}","b":{"p":${at},"d":${json}}}}`
    : `{"t":"d","d":{"a":"${action}","b":{"p":${at},"d":${json},"t":${tag}}}}`;
}

/** The connection's sign-in ended (`expired_token`, `invalid_token`); the SDK signs in again. */
export function authRevokedFrame(status: string, reason: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: reason } } });
}

/** A listen the connection may no longer read was dropped; a query listen quotes its query back. */
export function listenRevokedFrame(listen: Listen): string {
  const body: Record<string, unknown> = { p: pathText(listen.path) };
  if (listen.tag !== undefined) body['q'] = [listen.wireQuery];
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}
