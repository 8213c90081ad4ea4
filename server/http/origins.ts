import type { IncomingMessage } from 'node:http';
import { isLoopback, type Settings } from '../settings';

/** The host name of a request's Host header, without port or brackets. */
export function hostName(req: IncomingMessage): string {
  return (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
}

/** The origin a request was sent to, as its Host header names it (the backend speaks plain HTTP). */
export function requestOrigin(req: IncomingMessage): string {
  return `http://${req.headers.host}`;
}

/** The origin of the address the backend listens on. */
export function listenOrigin(settings: Settings, port: number): string {
  return `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
}

/**
 * The backend's origin as the browser sees it: the one it used when that is a loopback one (so the
 * app talks to its own origin, `localhost` or `127.0.0.1`), otherwise the address we listen on.
 */
export function backendOrigin(req: IncomingMessage, settings: Settings, port: number): string {
  if (req.headers.host && isLoopback(hostName(req))) return requestOrigin(req);
  return listenOrigin(settings, port);
}

/** True for `http://<loopback name>:<port>`: the backend itself under another loopback name. */
function isLoopbackAlias(origin: string, settings: Settings, port: number): boolean {
  if (!isLoopback(settings.host)) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && Number(url.port) === port && isLoopback(url.hostname.replace(/^\[|\]$/g, ''));
}

/**
 * True for the origins of the app itself: the backend's own (under any loopback name while it
 * listens on loopback) and those `ZENDREL_APP_ORIGINS` lists (an app served elsewhere, e.g. by
 * `ng serve`). No other page may read our answers or get a sign-in.
 */
export function isAppOrigin(origin: string, req: IncomingMessage, settings: Settings, port: number): boolean {
  return (
    origin === backendOrigin(req, settings, port) ||
    origin === listenOrigin(settings, port) ||
    isLoopbackAlias(origin, settings, port) ||
    settings.appOrigins.includes(origin)
  );
}
