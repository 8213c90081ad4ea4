import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAppConfig } from '../../server/http/config-json';
import { SEND_PATH } from '../../server/push/send';
import { WebHttpClient } from '../../src/platform/web/web-http-client';
import { sendLegacyPush } from '../../src/providers/push/push-request';
import { startBackend, type TestBackend } from '../support/backend';
import { newIdToken, registerDevice, streamUrl } from './push-devices';
import { readStream } from './push-stream';

/** A request the client made, and the answer it got, exactly as they passed the wire. */
interface Exchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  status: number;
  answer: unknown;
}

describe('PushProvider against the local push service', () => {
  let b: TestBackend;
  let settings: { pushSendUrl: string; AuthorizationKey: string };
  const exchanges: Exchange[] = [];
  /** The app's web HTTP client over a fetch that records each exchange. */
  const http = new WebHttpClient(async (input, init) => {
    const response = await fetch(input, init);
    const text = await response.clone().text();
    let answer: unknown = text;
    try {
      answer = JSON.parse(text);
    } catch {
      // kept as text
    }
    exchanges.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: String(init?.body),
      status: response.status,
      answer,
    });
    return response;
  });

  beforeAll(async () => {
    b = await startBackend();
    settings = localAppConfig(b.backend.context.settings, b.url, SEND_PATH);
  });
  afterAll(() => b?.close());

  /** A device claimed by a signed-in user, as the web build registers it. */
  const register = async () => registerDevice(b.url, { idToken: await newIdToken(b.url) });

  it('posts the legacy request, and the registered device receives the notification', async () => {
    const device = await register();
    const stream = readStream(streamUrl(b.url, device));
    expect(await stream.status).toBe(200);
    exchanges.length = 0;

    await sendLegacyPush(
      http,
      settings,
      device.registrationId,
      'Request',
      'You have a new request from ann@example.com',
    );

    const [sent] = exchanges;
    expect(sent).toMatchObject({
      url: `${b.url}/fcm/send`,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${settings.AuthorizationKey}` },
      status: 200,
      answer: { success: 1, failure: 0 },
    });
    // Member order is part of the request: notification first, then to.
    expect(sent!.body).toBe(
      `{"notification":{"title":"Request","body":"You have a new request from ann@example.com"},` +
        `"to":"${device.registrationId}"}`,
    );
    expect(await stream.next()).toMatchObject({
      notification: { title: 'Request', body: 'You have a new request from ann@example.com' },
    });
    stream.close();
  });

  it.each([
    [
      'no receiver id: the request goes without "to"',
      undefined,
      `{"notification":{"title":"Accept Request","body":"b"}}`,
      'MissingRegistration',
    ],
    [
      'the start-up placeholder',
      '123456',
      `{"notification":{"title":"Accept Request","body":"b"},"to":"123456"}`,
      'NotRegistered',
    ],
  ])('%s; the service refuses it and the send still resolves quietly', async (_name, regId, body, error) => {
    exchanges.length = 0;
    await expect(sendLegacyPush(http, settings, regId, 'Accept Request', 'b')).resolves.toBeUndefined();
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0]!.body).toBe(body);
    expect(exchanges[0]!.answer).toMatchObject({ success: 0, failure: 1, results: [{ error }] });
  });

  it('a refused key, an answer that is not JSON and an unreachable service all resolve quietly', async () => {
    exchanges.length = 0;
    await expect(
      sendLegacyPush(http, { ...settings, AuthorizationKey: 'wrong-key' }, 'x', 'T', 'b'),
    ).resolves.toBeUndefined();
    expect(exchanges[0]!.status).toBe(401);
    // A service that answers with something other than JSON (here a page that takes no POST).
    await expect(
      sendLegacyPush(http, { ...settings, pushSendUrl: `${b.url}/config.json` }, 'x', 'T', 'b'),
    ).resolves.toBeUndefined();
    expect(exchanges[1]!.status).not.toBe(200);
    await expect(
      sendLegacyPush(http, { ...settings, pushSendUrl: 'http://127.0.0.1:9/fcm/send' }, 'x', 'T', 'b'),
    ).resolves.toBeUndefined();
  });
});
