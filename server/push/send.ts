import { randomBytes, timingSafeEqual } from 'node:crypto';
import { LegacySendError, type LegacyResultError } from './errors';

/** Where the legacy send request is posted, as at the legacy API (`https://fcm.googleapis.com/fcm/send`). */
export const SEND_PATH = '/fcm/send';

/** Payload limit of a legacy message (`notification` and `data` together), in bytes. */
export const MAX_PAYLOAD_BYTES = 4096;
/** Longest and default `time_to_live`: four weeks. */
export const MAX_TTL_SECONDS = 2_419_200;
const MAX_TARGETS = 1000;

/** A legacy send request after its checks: where it goes and what each device receives. */
export interface LegacyMessage {
  targets: string[];
  notification?: Record<string, unknown>;
  data?: Record<string, unknown>;
  ttlSeconds: number;
  dryRun: boolean;
  priority?: 'high' | 'normal';
  collapseKey?: string;
  /** An error that applies to every target (too big, reserved data key, bad TTL). */
  error?: LegacyResultError;
}

/** Compares the `Authorization: key=…` header with the server key in constant time. */
export function assertServerKey(header: string | undefined, serverKey: string): void {
  const given = Buffer.from(/^key=(.*)$/.exec(header ?? '')?.[1] ?? '');
  const expected = Buffer.from(serverKey);
  if (expected.length === 0 || given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new LegacySendError(401, 'Unauthorized');
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Parses and checks a legacy body, refusing with 400 what the legacy API refused as a whole. */
export function parseLegacyBody(raw: string): LegacyMessage {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch (err) {
    throw new LegacySendError(400, `JSON_PARSING_ERROR: ${(err as Error).message}`);
  }
  if (!isObject(body)) throw new LegacySendError(400, 'JSON_PARSING_ERROR: the request must be a JSON object');
  const { to, registration_ids: ids, notification, data, time_to_live: ttl, dry_run: dryRun } = body;
  if (to !== undefined && ids !== undefined)
    throw new LegacySendError(400, 'Must use either "registration_ids" field or "to", not both');
  if (to !== undefined && typeof to !== 'string') throw new LegacySendError(400, 'Field "to" must be a JSON string');
  if (typeof to === 'string' && to.startsWith('/topics/'))
    throw new LegacySendError(400, 'Topic messages are not supported by the local push service');
  if (body['condition'] !== undefined)
    throw new LegacySendError(400, 'Condition messages are not supported by the local push service');
  if (
    ids !== undefined &&
    (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_TARGETS || !ids.every((i) => typeof i === 'string'))
  ) {
    throw new LegacySendError(400, `Field "registration_ids" must be a JSON array of 1 to ${MAX_TARGETS} strings`);
  }
  if (notification !== undefined && !isObject(notification))
    throw new LegacySendError(400, 'Field "notification" must be a JSON object');
  if (data !== undefined && !isObject(data)) throw new LegacySendError(400, 'Field "data" must be a JSON object');
  if (dryRun !== undefined && typeof dryRun !== 'boolean')
    throw new LegacySendError(400, 'Field "dry_run" must be a JSON boolean');

  let error: LegacyResultError | undefined;
  const ttlSeconds = ttl === undefined ? MAX_TTL_SECONDS : Number(ttl);
  if (!Number.isInteger(ttlSeconds) || ttlSeconds < 0 || ttlSeconds > MAX_TTL_SECONDS) error = 'InvalidTtl';
  if (data && Object.keys(data).some((k) => k === 'from' || k.startsWith('google') || k.startsWith('gcm')))
    error = 'InvalidDataKey';
  if (Buffer.byteLength(JSON.stringify({ notification, data })) > MAX_PAYLOAD_BYTES) error = 'MessageTooBig';
  return {
    targets: typeof to === 'string' ? [to] : ((ids as string[] | undefined) ?? []),
    notification,
    data,
    ttlSeconds,
    dryRun: dryRun === true,
    priority: body['priority'] === 'high' ? 'high' : body['priority'] === 'normal' ? 'normal' : undefined,
    collapseKey: typeof body['collapse_key'] === 'string' ? body['collapse_key'] : undefined,
    error,
  };
}

/** A message id in the form the legacy API gave them. */
export const newMessageId = (now: number) => `0:${now}%${randomBytes(8).toString('hex')}`;

/** A legacy `multicast_id`: an opaque number. */
export const newMulticastId = () => Number(randomBytes(6).readUIntBE(0, 6));
