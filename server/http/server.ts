import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Logger } from '../log';
import { applyCors } from './cors';
import { HttpError } from './errors';
import { sendJson } from './respond';
import type { HttpService } from './service';

/** The URL of a request, parsed against a fixed base so a hostile Host header cannot break parsing. */
function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://backend.invalid');
}

/**
 * The one HTTP server of the backend: CORS, then the services in order, then 404. Every error that a
 * service throws becomes an answer here, in one place; anything that is not an `HttpError` is logged
 * and answered with 500, and the process keeps serving.
 */
export function createHttpServer(services: readonly HttpService[], log: Logger): Server {
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    try {
      if (applyCors(req, res)) return;
      const url = requestUrl(req);
      for (const service of services) {
        if (await service.handle(req, res, url)) return;
      }
      throw new HttpError(404, `Not found: ${req.method} ${url.pathname}`);
    } catch (err) {
      answerError(res, err, req, log);
    }
  });
  server.on('upgrade', (req, socket, head) => {
    try {
      const url = requestUrl(req);
      for (const service of services) {
        if (service.upgrade?.(req, socket, head, url)) return;
      }
      log.warn(`upgrade refused: ${url.pathname}`);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    } catch (err) {
      log.error(`upgrade failed: ${(err as Error).stack ?? err}`);
      socket.destroy();
    }
  });
  server.on('clientError', (err, socket) => {
    log.warn(`client error: ${err.message}`);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  return server;
}

function answerError(res: ServerResponse, err: unknown, req: IncomingMessage, log: Logger): void {
  const path = (req.url ?? '').split('?')[0];
  if (err instanceof HttpError) {
    log.warn(`${req.method} ${path} -> ${err.status} ${err.message}`);
    if (!res.headersSent) sendJson(res, err.status, err.toJSON());
    else res.end();
    return;
  }
  log.error(`${req.method} ${path} -> 500 ${(err as Error)?.stack ?? err}`);
  if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'Internal error' } });
  else res.end();
}
