import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * One protocol of the backend (auth, database, storage, push, the app itself). The HTTP server asks
 * each service in turn; the first that answers `true` owns the request.
 */
export interface HttpService {
  /** Short name used in log lines. */
  readonly name: string;
  /** Handles the request if it is this service's, returning true; false lets the next service try. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Takes a WebSocket upgrade if it is this service's, returning true. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Releases what the service holds (sockets, database handles). */
  close?(): void | Promise<void>;
}
