import type { IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import type { BackendContext } from '../context';
import { DISK_FULL_REASON } from '../http/errors';
import { plainContext, type HttpService, type RequestContext } from '../http/routes';
import { requestUrl } from '../http/server';
import { projectNamespace } from '../settings';
import { NamespaceDatabase } from './database';
import { errorFrame, shutdownFrame } from './protocol/frames';
import { MAX_MESSAGE_CHARS } from './protocol/split-messages';
import { Session } from './protocol/session';
import { pushIdGenerator } from './push-id';
import { handleRest, restError } from './rest';
import { loadRulesFile } from './rules/ruleset';

/** The rules of the project's own namespace: the same file deploys to hosted Firebase. */
export const PROJECT_RULES_FILE = resolve(import.meta.dirname, '../../database.rules.json');

// Namespace names become file names, so only the forms hosted Firebase uses are accepted.
const NAMESPACE = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The namespaces served: the project's, plus those `ZENDREL_DB_NAMESPACES` names, each with its rules file. */
export function namespaceRules(context: BackendContext): Map<string, string> {
  const map = new Map<string, string>([[projectNamespace(context.settings), PROJECT_RULES_FILE]]);
  for (const [name, file] of Object.entries(context.settings.dbNamespaces)) {
    if (!NAMESPACE.test(name))
      throw new Error(`ZENDREL_DB_NAMESPACES: "${name}" is not a namespace name (lower-case letters, digits, "-")`);
    map.set(name, file);
  }
  return map;
}

/** The host:port to give the SDK in the handshake: the one it used, when that is a plain host name. */
function handshakeHost(req: IncomingMessage, context: BackendContext): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : `127.0.0.1:${context.port()}`;
}

/**
 * The Realtime Database: the SDK's WebSocket protocol at `/.ws`, the REST interface at
 * `/<path>.json`, and a 404 for long polling (`/.lp`), which the app never needs (it forces
 * WebSockets).
 */
export function createDatabaseService(
  context: BackendContext,
): HttpService<Map<string, NamespaceDatabase>, RequestContext> {
  const { settings, log, clock } = context;
  const databases = new Map<string, NamespaceDatabase>();
  for (const [name, file] of namespaceRules(context)) {
    databases.set(name, new NamespaceDatabase(name, settings.dataDir, loadRulesFile(file), clock, log));
  }
  const projectNs = projectNamespace(settings);
  const credentials = { tokens: context.tokens, emulatorMode: settings.emulatorMode };
  const newKey = pushIdGenerator(clock);
  const sessions = new Set<Session>();
  // A password change or deletion ends the sign-in of the account's open connections at once.
  const stopWatching = context.tokens.onRevocation((uid) => {
    for (const session of sessions) session.recheckCredential(uid);
  });
  const input = { chars: 0 };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS * 4, perMessageDeflate: false });
  const unknownNamespace = (ns: string | null) =>
    `Database namespace "${ns ?? ''}" does not exist on this server; ` +
    `it serves ${[...databases.keys()].map((n) => `"${n}"`).join(', ')}`;

  return {
    name: 'database',
    state: databases,
    context: plainContext,
    // Bodies are JSON values of up to a whole message.
    bodyLimit: MAX_MESSAGE_CHARS,
    wireError: (fault) =>
      restError(
        fault.statusCode,
        fault.statusCode === 503
          ? DISK_FULL_REASON
          : fault.statusCode === 400
            ? "Invalid data; couldn't parse JSON object, array, or value."
            : fault.message,
      ),
    routes: [
      {
        method: ['GET', 'HEAD'],
        path: '/.lp',
        operation: 'database.longPoll',
        handler: () => {
          throw restError(
            404,
            'Long polling is not served: the database speaks WebSocket only (call forceWebSockets())',
          );
        },
      },
      {
        method: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
        path: '/*',
        constraints: { resource: 'data' },
        operation: 'database.rest',
        handler: (namespaces, body, { request, reply }) => {
          const ns = requestUrl(request.url).searchParams.get('ns') ?? projectNs;
          const db = namespaces.get(ns);
          if (!db) throw restError(404, unknownNamespace(ns));
          return handleRest(request, reply, body, db, { ...credentials, newKey });
        },
      },
    ],
    upgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      const ns = url.searchParams.get('ns');
      const db = ns === null ? undefined : databases.get(ns);
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (!db) {
          // Refused as a server stopping the client: the SDK logs the reason and does not retry.
          const reason = unknownNamespace(ns);
          log.warn(`database: connection refused: ${reason}`);
          ws.send(errorFrame(reason));
          ws.send(shutdownFrame(reason));
          ws.close(1008, 'unknown namespace');
          return;
        }
        const session = new Session(ws, db, { ...credentials, log, clock, host: handshakeHost(req, context), input });
        sessions.add(session);
        ws.once('close', () => sessions.delete(session));
      });
      return true;
    },
    close() {
      stopWatching();
      // Clients are gone once the server stops, so their onDisconnect work runs before the stores close.
      for (const session of sessions) session.end();
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const db of databases.values()) db.close();
    },
  };
}
