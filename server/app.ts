import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createIdTokenVerifier } from './auth/id-token';
import { createAuthService } from './auth';
import { AuthStore } from './auth/store';
import { createStorageService } from './storage';
import { createPushService } from './push';
import { SEND_PATH } from './push/send';
import { loadOrCreateSigningKey } from './auth/signing-key';
import type { BackendContext } from './context';
import { createDatabaseService } from './database/service';
import { createConfigJsonService } from './http/config-json';
import { boundConnections } from './http/connections';
import { listenOrigin } from './http/origins';
import { createHttpServer } from './http/server';
import type { HttpService } from './http/routes';
import { createStaticAppService } from './http/static-app';
import { createLogger, type Logger } from './log';
import { isLoopback, type Settings } from './settings';

export interface BackendOptions {
  log?: Logger;
  clock?: () => number;
}

/** A built, not yet listening backend. */
export interface Backend {
  context: BackendContext;
  server: Server;
  services: readonly HttpService[];
  /** Starts listening; resolves with the base URL, e.g. `http://127.0.0.1:8100`. */
  listen(): Promise<string>;
  /** Stops listening, closes every connection and every store. */
  close(): Promise<void>;
}

/** Every service of the backend; each mounts its own routes. */
async function createServices(context: BackendContext, accounts: AuthStore): Promise<HttpService[]> {
  return [
    createConfigJsonService(context, SEND_PATH),
    await createAuthService(context, accounts),
    await createStorageService(context),
    createPushService(context),
    createDatabaseService(context),
    createStaticAppService(context),
  ];
}

/** Builds the whole backend from its settings. */
export async function createBackend(settings: Settings, options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? createLogger(settings.logLevel);
  const clock = options.clock ?? Date.now;
  const signingKey = await loadOrCreateSigningKey(settings.dataDir, 'auth-signing-key.json');
  let boundPort = settings.port;
  // Every service's token check asks the accounts whether a token's account still stands.
  const accounts = new AuthStore(settings.dataDir);
  const context: BackendContext = {
    settings,
    log,
    clock,
    signingKey,
    tokens: createIdTokenVerifier(signingKey, settings.projectId, clock, accounts),
    port: () => boundPort,
    loopbackOnly: isLoopback(settings.host),
  };
  const services = await createServices(context, accounts);
  const app = await createHttpServer(context, services);
  await app.ready();
  const server = app.server;
  boundConnections(server, settings.maxConnections, log);

  return {
    context,
    server,
    services,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          boundPort = (server.address() as AddressInfo).port;
          resolve(listenOrigin(settings, boundPort));
        });
      }),
    close: async () => {
      for (const service of services) await service.close?.();
      await app.close();
    },
  };
}
