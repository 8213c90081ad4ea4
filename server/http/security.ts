import type { FastifyCorsOptions, FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context';
import { backendOrigin, isAppOrigin } from './origins';

/** Headers the SDKs read from answers (the storage SDK reads the upload headers). */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'Location',
  'Content-Type',
];

/**
 * CORS for the app's own origins only (`isAppOrigin`). The SDKs call the backend with custom headers
 * (`X-Client-Version`, `X-Firebase-*`, `X-Goog-Upload-*`), so an app origin's preflight is answered
 * with the headers it asked for. Any other origin gets no CORS header at all: its scripts can send,
 * but never read an answer.
 */
export function corsOptions(context: BackendContext): FastifyCorsOptionsDelegateCallback {
  return (request, callback) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && isAppOrigin(origin, request.raw, context.settings, context.port());
    const options: FastifyCorsOptions = {
      origin: allowed ? origin : false,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposedHeaders: EXPOSED_HEADERS,
      maxAge: 3600,
      strictPreflight: false,
    };
    callback(null, options);
  };
}

/** The WebSocket origin of the backend as the page reached it, for `connect-src`. */
function webSocketOrigin(req: IncomingMessage, context: BackendContext): string {
  return backendOrigin(req, context.settings, context.port()).replace(/^http/, 'ws');
}

/**
 * Security headers of every answer (`@fastify/helmet`). The CSP is the app's: scripts from the
 * backend itself (plus WebAssembly, which sqlite-wasm compiles), connections to the backend (its
 * HTTP services, the database's WebSocket), pictures from the backend (the storage service),
 * `data:` and `blob:` (the app shows photos it reads as data URLs), styles inline (Angular and Ionic
 * put component styles in `<style>` elements and `style` attributes), and no page may frame it. The
 * backend speaks plain HTTP, so HSTS and upgrading requests are off. Pages that need other rules
 * (the auth pages with their nonce, downloads) set their own CSP over this one.
 */
export function securityHeaders(context: BackendContext): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (req) => webSocketOrigin(req, context)],
        workerSrc: ["'self'", 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The local sign-in page is a popup that hands its token to its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Pictures are read by the app from its own origin and, listed in the settings, from others.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  };
}
