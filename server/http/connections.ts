import type { Server } from 'node:http';
import type { Logger } from '../log';

/**
 * Open connections (HTTP and WebSocket together) the backend holds at most; `ZENDREL_MAX_CONNECTIONS`
 * changes it. Each idle database connection costs about 13 KB, and every one is a file descriptor:
 * past the process's limit the stores could no longer open their files.
 */
export const DEFAULT_MAX_CONNECTIONS = 10_000;

/** How often a flood of refused connections is logged at most. */
const DROP_LOG_INTERVAL_MS = 60_000;

/**
 * Bounds the connections `server` accepts: one beyond `max` is closed as it arrives (the clients
 * already connected are served on), and the log says so once a minute while it lasts.
 */
export function boundConnections(server: Server, max: number, log: Logger, now: () => number = Date.now): void {
  server.maxConnections = max;
  let lastLogged = -Infinity;
  let dropped = 0;
  server.on('drop', () => {
    dropped++;
    if (now() - lastLogged < DROP_LOG_INTERVAL_MS) return;
    lastLogged = now();
    log.warn(`http: ${max} connections open, the limit: new ones are refused (${dropped} so far)`);
  });
}
