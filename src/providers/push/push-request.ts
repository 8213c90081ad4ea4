import type { HttpClientPort } from '../../platform/ports/http-client';

/** What a legacy send needs from the deployment settings. */
export interface PushSendSettings {
  /** Address of the legacy send endpoint (`…/fcm/send`). */
  pushSendUrl: string;
  /** The project's server key; sent as `Authorization: key=<AuthorizationKey>`. */
  AuthorizationKey: string;
}

/**
 * What a push tells the receiving app beyond its text, so it can offer the screen the push is
 * about: a new message of the conversation with the sender, a contact request, or a request the
 * sender accepted (the new conversation). The legacy `data` member carries texts only.
 */
export interface PushData {
  kind: 'message' | 'request' | 'friend';
  /** The sender's uid. */
  senderId: string;
}

/**
 * The body of a legacy send: `notification` first, then `to`, which is left out when there is no
 * receiver id, then `data` when the push carries any.
 */
export interface LegacyPushBody {
  notification: { title: string; body: string };
  to?: string;
  data?: { kind: string; senderId: string };
}

/** One legacy send request as it goes on the wire. */
export interface LegacyPushRequest {
  url: string;
  headers: Record<string, string>;
  body: LegacyPushBody;
}

/**
 * The legacy FCM send request for one notification. The member order of the body is part of the
 * request (`notification`, then `to`, then the optional `data`), so the object is built in that order.
 */
export function legacyPushRequest(
  settings: PushSendSettings,
  regId: string | null | undefined,
  title: string,
  body: string,
  data?: PushData,
): LegacyPushRequest {
  const payload: LegacyPushBody = { notification: { title, body } };
  if (regId !== null && regId !== undefined) payload.to = regId;
  if (data) payload.data = { kind: data.kind, senderId: data.senderId };
  return {
    url: settings.pushSendUrl,
    headers: { 'Content-Type': 'application/json', Authorization: `key=${settings.AuthorizationKey}` },
    body: payload,
  };
}

/**
 * Posts the notification and resolves once the answer has been read as JSON. The answer says nothing
 * the app acts on (an unknown id, the start-up placeholder and a refused key all end the same way), so
 * it is dropped, and so is every failure: the promise never rejects.
 */
export async function sendLegacyPush(
  http: HttpClientPort,
  settings: PushSendSettings,
  regId: string | null | undefined,
  title: string,
  body: string,
  data?: PushData,
): Promise<void> {
  const request = legacyPushRequest(settings, regId, title, body, data);
  try {
    await http.postJson(request.url, request.body, request.headers);
  } catch {
    // No network, an error answer or one that is not JSON: the action that notified has completed anyway.
  }
}
