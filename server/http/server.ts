import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ConstraintStrategy, HTTPVersion } from 'find-my-way';
import type { BackendContext } from '../context';
import { decodeBody, type BodyKind } from './body';
import { DISK_FULL_REASON, HttpError, isDiskFull } from './errors';
import { RATE_WINDOW_MS } from './rate-limits';
import type { HttpService, ProtocolFault } from './routes';
import { corsOptions, securityHeaders } from './security';

/** Body limit of a route that names none and whose service names none. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * Which kind of resource a path names, so two services can share `/*`: the database's REST paths end
 * in `.json` (`/users/abc.json`), except under `/assets/`, where the app keeps its own JSON files;
 * every other path is the app's.
 */
const resourceKind: ConstraintStrategy<HTTPVersion.V1, string> = {
  name: 'resource',
  storage() {
    const handlers = new Map<string, Parameters<ReturnType<ConstraintStrategy<HTTPVersion.V1>['storage']>['set']>[1]>();
    return {
      get: (kind: string) => handlers.get(kind) ?? null,
      set: (kind, handler) => void handlers.set(kind, handler),
    };
  },
  deriveConstraint(req: { url?: string }): string {
    const path = (req.url ?? '/').split('?')[0]!;
    // The app's assets and its service worker's manifest of the build (ngsw.json) are files of the app.
    return path.endsWith('.json') && !path.startsWith('/assets/') && path !== '/ngsw.json' ? 'data' : 'file';
  },
  mustMatchWhenDerived: false,
};

/** What each route carries for the hooks and the error handler. */
interface RouteConfig {
  service: string;
  operation: string;
  body: BodyKind;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    service?: string;
    operation?: string;
    body?: BodyKind;
  }
}

/** The URL of a request, parsed against a fixed base so a hostile Host header cannot break parsing. */
export function requestUrl(raw: string | undefined): URL {
  return new URL(raw ?? '/', 'http://backend.invalid');
}

/** Sends `value` as the JSON body of the answer, with `status`. */
export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** A fault that fastify or a body reader found (validation, size, rate, content type): a client error. */
function isProtocolFault(err: unknown): err is ProtocolFault {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/**
 * The one HTTP server of the backend, on fastify: security headers and CORS for every answer, each
 * service's route table mounted with its body limits and schemas, and one error handler that answers
 * every failure in the wire form of the service whose route it came from. Anything unexpected is
 * logged and answered with 500, and the process keeps serving; a full disk is a 503 with its reason.
 * WebSocket upgrades go to the services (the database hands them to `ws`).
 */
export async function createHttpServer(
  context: BackendContext,
  services: readonly HttpService[],
): Promise<FastifyInstance> {
  const { log } = context;
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    // Object names (up to 1024 bytes, percent-encoded) travel in the path.
    routerOptions: { maxParamLength: 4096, constraints: { resource: resourceKind } },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A path that is not valid percent-encoding reaches no route, so no service: the generic shape.
    frameworkErrors: (err, request, reply) => {
      log.warn(`${request.method} -> 400 ${err.message}`);
      sendJson(reply, 400, new HttpError(400, err.message).toJSON());
    },
  });
  await app.register(fastifyHelmet, securityHeaders(context));
  await app.register(fastifyCors, () => corsOptions(context));
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyStatic, { root: context.settings.appDir, serve: false });

  // Every service reads its bodies itself (JSON, forms, bytes), so one parser takes every type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, raw, done) => {
    try {
      const config = request.routeOptions.config as Partial<RouteConfig>;
      done(null, decodeBody(config.body ?? 'json', request.headers, raw as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  const byName = new Map(services.map((s) => [s.name, s]));
  const serviceOf = (request: FastifyRequest) =>
    byName.get((request.routeOptions.config as Partial<RouteConfig>).service ?? '');

  app.setErrorHandler((err, request, reply) => {
    const service = serviceOf(request);
    const operation = (request.routeOptions.config as Partial<RouteConfig>).operation ?? '';
    const path = request.url.split('?')[0];
    let answer: HttpError;
    if (err instanceof HttpError) answer = err;
    else if (isDiskFull(err))
      answer =
        service?.wireError({ statusCode: 503, message: DISK_FULL_REASON }, operation) ??
        new HttpError(503, DISK_FULL_REASON);
    else if (isProtocolFault(err))
      answer = service?.wireError(err, operation) ?? new HttpError(err.statusCode, err.message);
    else {
      log.error(`${request.method} ${path} -> 500 ${(err as Error)?.stack ?? String(err)}`);
      answer = new HttpError(500, 'Internal error');
    }
    if (answer.status < 500 || answer.status === 503)
      log.warn(`${request.method} ${path} -> ${answer.status} ${answer.message}`);
    if (reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    if (answer.contentType) return reply.code(answer.status).type(answer.contentType).send(String(answer.body));
    return sendJson(reply, answer.status, answer.toJSON());
  });
  app.setNotFoundHandler((request) => {
    throw new HttpError(404, `Not found: ${request.method} ${request.url.split('?')[0]}`);
  });

  for (const service of services) {
    for (const route of service.routes) {
      const body = route.body ?? 'json';
      const limit = route.rateLimit && context.settings.rateLimits[route.rateLimit];
      app.route({
        method: route.method,
        url: route.path,
        bodyLimit: route.bodyLimit ?? service.bodyLimit ?? DEFAULT_BODY_LIMIT,
        schema: route.schema,
        constraints: route.constraints,
        config: {
          service: service.name,
          operation: route.operation,
          body,
          ...(limit ? { rateLimit: { max: limit, timeWindow: RATE_WINDOW_MS } } : {}),
        } satisfies RouteConfig & object,
        ...(route.authorize
          ? { onRequest: async (request: FastifyRequest) => route.authorize!(service.state, request) }
          : {}),
        // A request without a body gets the empty body of its kind, so its schema sees one.
        preValidation: async (request) => {
          if (request.body === undefined) request.body = body === 'bytes' ? Buffer.alloc(0) : {};
        },
        handler: async (request, reply) => {
          const result = await route.handler(service.state, request.body, await service.context({ request, reply }));
          return result === undefined ? reply : result;
        },
      });
    }
  }

  app.server.on('upgrade', (req, socket, head) => {
    try {
      const url = requestUrl(req.url);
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
  return app;
}
