import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { LegacyResultError } from './errors';
import type { LegacyMessage } from './send';

/**
 * Relay of legacy sends to FCM HTTP v1 for registration ids that are not local (phone builds), when
 * `ZENDREL_FCM_CREDENTIALS` names a service-account file. The legacy API itself no longer exists at
 * Google, so each target becomes one v1 request and its answer a legacy result.
 */

/** The service-account file as Google issues it; `fcm_endpoint` (not Google's) points tests at a fake. */
interface ServiceAccount {
  project_id: string;
  private_key_id?: string;
  private_key: string;
  client_email: string;
  token_uri?: string;
  fcm_endpoint?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;

/** v1 error codes (`details[].errorCode`) and what the legacy API called them. */
const V1_ERRORS: Record<string, LegacyResultError> = {
  UNREGISTERED: 'NotRegistered',
  INVALID_ARGUMENT: 'InvalidRegistration',
  SENDER_ID_MISMATCH: 'MismatchSenderId',
  QUOTA_EXCEEDED: 'DeviceMessageRateExceeded',
  UNAVAILABLE: 'Unavailable',
  INTERNAL: 'InternalServerError',
  THIRD_PARTY_AUTH_ERROR: 'InvalidApnsCredential',
};

/** The relay refused by Google's token endpoint: the legacy caller gets 401. */
export class RelayAuthError extends Error {}

export interface FcmRelay {
  /** Sends `message` to one non-local target; resolves with its legacy result. */
  send(message: LegacyMessage, token: string): Promise<{ message_id: string } | { error: LegacyResultError }>;
}

const asStrings = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));

/**
 * The v1 `message` for one target of a legacy send: the legacy → v1 table in docs/protocols/push.md,
 * section "Relay to FCM HTTP v1".
 */
export function toV1Message(message: LegacyMessage, token: string): Record<string, unknown> {
  const n = (message.notification ?? {}) as Record<string, unknown>;
  const pick = (keys: string[]) => Object.fromEntries(keys.filter((k) => n[k] !== undefined).map((k) => [k, n[k]]));
  const android: Record<string, unknown> = { ttl: `${message.ttlSeconds}s` };
  const androidNotification = {
    ...pick(['sound', 'click_action', 'icon', 'color', 'tag']),
    ...(n['android_channel_id'] ? { channel_id: n['android_channel_id'] } : {}),
  };
  if (Object.keys(androidNotification).length) android['notification'] = androidNotification;
  if (message.priority === 'high') android['priority'] = 'HIGH';
  if (message.collapseKey) android['collapse_key'] = message.collapseKey;
  const aps: Record<string, unknown> = {};
  if (n['sound'] !== undefined) aps['sound'] = n['sound'];
  if (n['badge'] !== undefined) aps['badge'] = Number(n['badge']);
  const v1: Record<string, unknown> = { token, android };
  const notification = pick(['title', 'body', 'image']);
  if (Object.keys(notification).length) v1['notification'] = notification;
  if (message.data) v1['data'] = asStrings(message.data);
  if (Object.keys(aps).length || message.priority === 'high') {
    v1['apns'] = { ...(message.priority === 'high' ? { headers: { 'apns-priority': '10' } } : {}), payload: { aps } };
  }
  if (message.priority === 'high') v1['webpush'] = { headers: { Urgency: 'high' } };
  return v1;
}

/** A relay for the credentials file, or undefined when none is configured. */
export function createFcmRelay(credentialsFile: string | undefined, clock: () => number): FcmRelay | undefined {
  if (!credentialsFile) return undefined;
  const account = JSON.parse(readFileSync(credentialsFile, 'utf8')) as ServiceAccount;
  if (!account.project_id || !account.private_key || !account.client_email) {
    throw new Error(`${credentialsFile}: not a service-account file (project_id, private_key, client_email)`);
  }
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const fcm = account.fcm_endpoint ?? 'https://fcm.googleapis.com';
  const endpoint = `${fcm}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let cached: { token: string; until: number } | undefined;
  let fetching: Promise<string> | undefined;

  /** The cached access token, or one fetch of a new one shared by every send waiting for it. */
  function accessToken(): Promise<string> {
    if (cached && clock() < cached.until) return Promise.resolve(cached.token);
    fetching ??= fetchAccessToken().finally(() => (fetching = undefined));
    return fetching;
  }

  async function fetchAccessToken(): Promise<string> {
    const now = clock();
    const iat = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await importPKCS8(account.private_key, 'RS256'));
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (res.status === 400 || res.status === 401 || res.status === 403)
      throw new RelayAuthError(`token endpoint answered ${res.status}`);
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token endpoint gave no access_token');
    cached = { token: body.access_token, until: now + ((body.expires_in ?? 3600) - 60) * 1000 };
    return body.access_token;
  }

  return {
    async send(message, token) {
      let res: Response;
      try {
        res = await fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken()}` },
          body: JSON.stringify({ message: toV1Message(message, token), validate_only: message.dryRun }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (err) {
        if (err instanceof RelayAuthError) throw err;
        return { error: 'Unavailable' };
      }
      const body = (await res.json().catch(() => ({}))) as {
        name?: string;
        error?: { status?: string; details?: { errorCode?: string }[] };
      };
      if (res.ok && body.name) return { message_id: body.name.split('/').pop()! };
      if (res.status === 401) cached = undefined;
      const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? '';
      return { error: V1_ERRORS[code] ?? (res.status >= 500 ? 'Unavailable' : 'InternalServerError') };
    },
  };
}
