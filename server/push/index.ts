import type { FastifyRequest } from 'fastify';
import { TokenError } from '../auth/id-token';
import type { BackendContext } from '../context';
import { HttpError } from '../http/errors';
import type { HttpService, Route, RequestContext } from '../http/routes';
import { LegacySendError, type LegacyResultError } from './errors';
import { assertServerKey, newMessageId, newMulticastId, parseLegacyBody, SEND_PATH } from './send';
import { createFcmRelay, RelayAuthError, type FcmRelay } from './relay';
import { MAX_DEVICES, MAX_UNCLAIMED_DEVICES, PushStore } from './store';
import { DeviceStreams } from './streams';

/** What the push routes work with. */
interface PushState {
  backend: BackendContext;
  store: PushStore;
  streams: DeviceStreams;
  relay?: FcmRelay;
}

type PushRoute = Route<PushState, RequestContext>;

/** Largest legacy send body: a message is at most 4 KB of payload plus up to 1000 targets. */
const SEND_BODY_LIMIT = 64 * 1024;
/** Largest device registration: a JSON object holding at most the device's secret. */
const REGISTRATION_BODY_LIMIT = 4 * 1024;

/** A registration id as the store makes them (`zendrel-` and 40 characters of base64url). */
export const REGISTRATION_ID = '^zendrel-[A-Za-z0-9_-]{40}$';

/** `POST /fcm/send`: one result per target, in order, as the legacy API answered. */
async function send(state: PushState, body: unknown): Promise<unknown> {
  const { backend, store, streams, relay } = state;
  const message = parseLegacyBody((body as Buffer).toString('utf8'));
  const now = backend.clock();
  const targets = message.targets.length ? message.targets : [undefined];
  const results = await Promise.all(
    targets.map(async (target): Promise<{ message_id: string } | { error: LegacyResultError }> => {
      if (target === undefined) return { error: 'MissingRegistration' };
      if (target === '') return { error: 'InvalidRegistration' };
      if (message.error) return { error: message.error };
      // An unclaimed device is not registered for sending, as an unknown id at hosted FCM.
      if (!store.isClaimed(target)) return relay ? relay.send(message, target) : { error: 'NotRegistered' };
      const messageId = newMessageId(now);
      if (message.dryRun) return { message_id: 'fake_message_id' };
      const event = JSON.stringify({
        message_id: messageId,
        notification: message.notification ?? {},
        data: message.data ?? {},
      });
      // A TTL of 0 means now or never; anything else is kept for the device until it expires.
      if (message.ttlSeconds === 0 && !streams.isOpen(target)) return { message_id: messageId };
      const seq = store.enqueue(target, event, now + message.ttlSeconds * 1000);
      if (streams.deliver(target, seq, event)) store.markDelivered(seq);
      return { message_id: messageId };
    }),
  ).catch((err: unknown) => {
    if (err instanceof RelayAuthError) throw new LegacySendError(401, `FCM relay: ${err.message}`);
    throw err;
  });
  const failure = results.filter((r) => 'error' in r).length;
  backend.log.info(`push: send to ${targets.length} target(s), ${failure} failed`);
  return { multicast_id: newMulticastId(), success: results.length - failure, failure, canonical_ids: 0, results };
}

/** `GET /push/v1/devices/<id>/stream?secret=`: the device's notifications, waiting ones first. */
function stream(state: PushState, _body: unknown, { request, reply }: RequestContext): unknown {
  const { registrationId } = request.params as { registrationId: string };
  const { secret } = request.query as { secret?: string };
  if (!state.store.isKnown(registrationId)) throw new HttpError(404, 'Unknown registration id');
  if (!state.store.checkSecret(registrationId, secret ?? '')) throw new HttpError(401, 'Wrong device secret');
  const lastEventId = Number(request.headers['last-event-id']);
  // The stream outlives the handler: fastify leaves the response to the stream from here on.
  reply.hijack();
  const write = state.streams.open(registrationId, reply.raw);
  const missed = state.store.takeUndelivered(
    registrationId,
    state.backend.clock(),
    Number.isInteger(lastEventId) ? lastEventId : undefined,
  );
  for (const { seq, message } of missed) write(seq, message);
  return reply;
}

/** The uid of the request's `Authorization: Bearer <ID token>`, if any; a bad token is a 401. */
async function signedInUser(state: PushState, request: FastifyRequest): Promise<string | undefined> {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
  if (!token) throw new HttpError(401, 'Authorization must be "Bearer <ID token>"');
  try {
    return (await state.backend.tokens.verify(token)).sub;
  } catch (err) {
    if (err instanceof TokenError) throw new HttpError(401, err.message);
    throw err;
  }
}

/**
 * `POST /push/v1/devices`: the device that holds the secret, or a new one, claimed by the signed-in
 * user of the ID token when one is sent; without one, the device is unclaimed (docs/protocols/push.md).
 */
async function registerDevice(state: PushState, body: unknown, { request }: RequestContext): Promise<unknown> {
  const owner = await signedInUser(state, request);
  const device = state.store.register({
    secret: (body as { deviceSecret?: string }).deviceSecret,
    owner,
    client: request.ip,
    now: state.backend.clock(),
    isStreaming: (id) => state.streams.isOpen(id),
  });
  if (!device)
    throw new HttpError(
      503,
      owner === undefined
        ? `This server keeps at most ${MAX_UNCLAIMED_DEVICES} push devices without a signed-in user; ` +
            'sign in and register again'
        : `This server keeps at most ${MAX_DEVICES} push devices`,
    );
  for (const id of device.dropped) state.streams.end(id);
  return { registrationId: device.registrationId, deviceSecret: device.deviceSecret };
}

/** The push service's route table. */
const PUSH_ROUTES: readonly PushRoute[] = [
  {
    method: 'POST',
    path: SEND_PATH,
    operation: 'fcm.send',
    body: 'bytes',
    bodyLimit: SEND_BODY_LIMIT,
    rateLimit: 'pushSend',
    authorize: (state, request) => assertServerKey(request.headers.authorization, state.backend.settings.pushKey),
    handler: send,
  },
  {
    method: ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE'],
    path: SEND_PATH,
    operation: 'fcm.send',
    handler: (_state, _body, { request }) => {
      throw new HttpError(404, `${request.method} is not served at ${SEND_PATH}`);
    },
  },
  {
    method: 'POST',
    path: '/push/v1/devices',
    operation: 'push.devices.register',
    bodyLimit: REGISTRATION_BODY_LIMIT,
    rateLimit: 'deviceRegistration',
    schema: { body: { type: 'object', properties: { deviceSecret: { type: 'string', maxLength: 256 } } } },
    handler: registerDevice,
  },
  {
    method: 'GET',
    path: '/push/v1/devices/:registrationId/stream',
    operation: 'push.devices.stream',
    schema: {
      // Only ids of the form the store makes are looked up; anything else is unknown.
      params: { type: 'object', properties: { registrationId: { type: 'string', pattern: REGISTRATION_ID } } },
      querystring: { type: 'object', properties: { secret: { type: 'string', maxLength: 256 } } },
    },
    handler: stream,
  },
];

/**
 * The push service: the legacy send request (`POST /fcm/send`) the app posts, and the web devices
 * that receive what is sent to them over a Server-Sent Events stream (docs/protocols/push.md).
 */
export function createPushService(context: BackendContext): HttpService<PushState, RequestContext> {
  const store = new PushStore(context.settings.dataDir);
  let closed = false;
  const streams = new DeviceStreams(context.clock, (registrationId, unconfirmed) => {
    // The close may come after the service closed its store (backend shutting down).
    if (closed) return;
    try {
      if (unconfirmed.length) store.markUndelivered(registrationId, unconfirmed);
      // An unclaimed device's time runs from when its page went away.
      store.touch(registrationId, context.clock());
    } catch (err) {
      // Outside any request (a full disk, say): logged, and the stream's bookkeeping is lost, not the process.
      context.log.error(`push: a closed stream could not be recorded: ${(err as Error).message}`);
    }
  });
  store.expire(context.clock());
  const state: PushState = {
    backend: context,
    store,
    streams,
    relay: createFcmRelay(context.settings.fcmRelayCredentials, context.clock),
  };

  return {
    name: 'push',
    state,
    routes: PUSH_ROUTES,
    context: (ctx) => ctx,
    wireError(fault, operation) {
      if (operation !== 'fcm.send') {
        const message = fault.validation ? `Invalid request: ${fault.message}` : fault.message;
        if (fault.validationContext === 'params') return new HttpError(404, 'Unknown registration id');
        return new HttpError(fault.statusCode, message);
      }
      if (fault.statusCode === 413) return new LegacySendError(413, 'Request body too large');
      if (fault.statusCode === 429)
        return new LegacySendError(429, 'Too many send requests from this client; slow down');
      if (fault.statusCode === 503) return new LegacySendError(503, fault.message);
      return new LegacySendError(400, fault.message);
    },
    close() {
      closed = true;
      streams.close();
      store.close();
    },
  };
}
