import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import { readBody, readJson } from '../http/body';
import { HttpError } from '../http/errors';
import { sendJson } from '../http/respond';
import type { HttpService } from '../http/service';
import { LegacySendError, type LegacyResultError } from './errors';
import { assertServerKey, newMessageId, newMulticastId, parseLegacyBody } from './send';
import { createFcmRelay, RelayAuthError } from './relay';
import { PushStore } from './store';
import { DeviceStreams } from './streams';

const STREAM = /^\/push\/v1\/devices\/([A-Za-z0-9_-]+)\/stream$/;

/**
 * The push service: the legacy send request (`POST /fcm/send`) the app posts, and the web devices
 * that receive what is sent to them over a Server-Sent Events stream (docs/protocols/push.md).
 */
export function createPushService(context: BackendContext): HttpService {
  const store = new PushStore(context.settings.dataDir);
  const relay = createFcmRelay(context.settings.fcmRelayCredentials, context.clock);
  const streams = new DeviceStreams(context.clock, (registrationId, seqs) => {
    // The close may come after the service closed its store (backend shutting down).
    if (!closed) store.markUndelivered(registrationId, seqs);
  });
  let closed = false;
  store.expire(context.clock());

  /** `POST /fcm/send`: one result per target, in order, as the legacy API answered. */
  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    assertServerKey(req.headers.authorization, context.settings.pushKey);
    let raw: string;
    try {
      raw = (await readBody(req, 64 * 1024)).toString('utf8');
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) throw new LegacySendError(413, 'Request body too large');
      throw err;
    }
    const message = parseLegacyBody(raw);
    const now = context.clock();
    const targets = message.targets.length ? message.targets : [undefined];
    const results = await Promise.all(
      targets.map(async (target): Promise<{ message_id: string } | { error: LegacyResultError }> => {
        if (target === undefined) return { error: 'MissingRegistration' };
        if (target === '') return { error: 'InvalidRegistration' };
        if (message.error) return { error: message.error };
        if (!store.isRegistered(target)) return relay ? relay.send(message, target) : { error: 'NotRegistered' };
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
    context.log.info(`push: send to ${targets.length} target(s), ${failure} failed`);
    sendJson(res, 200, {
      multicast_id: newMulticastId(),
      success: results.length - failure,
      failure,
      canonical_ids: 0,
      results,
    });
  }

  /** `POST /push/v1/devices`: a registration id for a web device, the same one again for its secret. */
  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, 4096);
    const secret =
      typeof body === 'object' && body !== null ? (body as { deviceSecret?: unknown }).deviceSecret : undefined;
    if (secret !== undefined && typeof secret !== 'string') throw new HttpError(400, 'deviceSecret must be a string');
    sendJson(res, 200, store.register(secret, context.clock()));
  }

  /** `GET /push/v1/devices/<id>/stream?secret=`: the device's notifications, waiting ones first. */
  function stream(req: IncomingMessage, res: ServerResponse, registrationId: string, url: URL): void {
    if (!store.isRegistered(registrationId)) throw new HttpError(404, 'Unknown registration id');
    if (!store.checkSecret(registrationId, url.searchParams.get('secret') ?? ''))
      throw new HttpError(401, 'Wrong device secret');
    const lastEventId = Number(req.headers['last-event-id']);
    const write = streams.open(registrationId, res);
    const missed = store.takeUndelivered(
      registrationId,
      context.clock(),
      Number.isInteger(lastEventId) ? lastEventId : undefined,
    );
    for (const { seq, message } of missed) write(seq, message);
  }

  return {
    name: 'push',
    async handle(req, res, url) {
      try {
        if (url.pathname === '/fcm/send') {
          if (req.method !== 'POST') throw new HttpError(404, `${req.method} is not served at /fcm/send`);
          await send(req, res);
          return true;
        }
        if (url.pathname === '/push/v1/devices' && req.method === 'POST') {
          await register(req, res);
          return true;
        }
        const match = STREAM.exec(url.pathname);
        if (match && req.method === 'GET') {
          stream(req, res, match[1]!, url);
          return true;
        }
        return false;
      } catch (err) {
        if (!(err instanceof LegacySendError)) throw err;
        context.log.warn(`push: ${req.method} ${url.pathname} -> ${err.status} ${err.message}`);
        res.writeHead(err.status, { 'Content-Type': err.contentType, 'Content-Length': Buffer.byteLength(err.body) });
        res.end(err.body);
        return true;
      }
    },
    close() {
      closed = true;
      streams.close();
      store.close();
    },
  };
}
