import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, tempDataDir, type TestBackend } from '../support/backend';
import { newIdToken, registerDevice } from './push-devices';

const KEY = 'R'.repeat(39);

/** A local stand-in for Google's token endpoint and FCM HTTP v1, recording what it was sent. */
function fakeFcm(publicKeyPem: string) {
  const sent: { auth: string | undefined; body: { message: Record<string, unknown>; validate_only: boolean } }[] = [];
  let tokenRequests = 0;
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.url === '/token') {
      tokenRequests++;
      const form = new URLSearchParams(text);
      const { payload } = await jwtVerify(form.get('assertion')!, await importSPKI(publicKeyPem, 'RS256')).catch(
        () => ({ payload: undefined }),
      );
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        payload?.['scope'] !== 'https://www.googleapis.com/auth/firebase.messaging'
      ) {
        return json(400, { error: 'invalid_grant' });
      }
      return json(200, { access_token: 'v1-access', expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.url === '/v1/projects/relay-project/messages:send') {
      const body = JSON.parse(text) as { message: { token: string }; validate_only: boolean };
      sent.push({ auth: req.headers.authorization, body });
      if (body.message.token === 'phone-token')
        return json(200, { name: 'projects/relay-project/messages/0:1700%abc' });
      return json(404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    json(404, {});
  });
  return { server, sent, tokenRequests: () => tokenRequests };
}

describe('push relay to FCM HTTP v1', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const fake = fakeFcm(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  let b: TestBackend;
  let credentialsFor: (key: KeyObject) => string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    const port = (fake.server.address() as { port: number }).port;
    credentialsFor = (key) => {
      const file = join(tempDataDir('zendrel-fcm-'), 'service-account.json');
      writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: 'relay-project',
          private_key_id: 'k1',
          private_key: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
          client_email: 'relay@relay-project.iam.gserviceaccount.com',
          token_uri: `http://127.0.0.1:${port}/token`,
          fcm_endpoint: `http://127.0.0.1:${port}`,
        }),
      );
      return file;
    };
    b = await startBackend({ env: { ZENDREL_PUSH_KEY: KEY, ZENDREL_FCM_CREDENTIALS: credentialsFor(privateKey) } });
  });
  afterAll(async () => {
    await b.close();
    await new Promise((resolve) => fake.server.close(resolve));
  });

  it('relays ids that are not local, one v1 request each, and answers in legacy form and order', async () => {
    const device = await registerDevice(b.url, { idToken: await newIdToken(b.url) });
    const send = async (body: unknown) =>
      (await (
        await fetch(`${b.url}/fcm/send`, {
          method: 'POST',
          headers: { Authorization: `key=${KEY}` },
          body: JSON.stringify(body),
        })
      ).json()) as { success: number; failure: number; results: unknown[] };
    const answer = await send({
      notification: { title: 'Request', body: 'from ann', sound: 'default' },
      data: { count: 2 },
      priority: 'high',
      registration_ids: [device.registrationId, 'phone-token', 'gone-token'],
    });
    expect(answer).toMatchObject({ success: 2, failure: 1 });
    expect(answer.results).toEqual([
      { message_id: expect.stringMatching(/^0:/) },
      { message_id: '0:1700%abc' },
      { error: 'NotRegistered' },
    ]);
    expect(fake.sent.map((s) => s.body.message['token']).sort()).toEqual(['gone-token', 'phone-token']);
    expect(fake.sent.find((s) => s.body.message['token'] === 'phone-token')).toEqual({
      auth: 'Bearer v1-access',
      body: {
        validate_only: false,
        message: {
          token: 'phone-token',
          notification: { title: 'Request', body: 'from ann' },
          data: { count: '2' },
          android: { ttl: '2419200s', priority: 'HIGH', notification: { sound: 'default' } },
          apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
          webpush: { headers: { Urgency: 'high' } },
        },
      },
    });
    await send({ notification: { title: 'again' }, to: 'phone-token' });
    // The access token is fetched once and reused until shortly before it expires.
    expect(fake.tokenRequests()).toBe(1);
  });

  it('answers 401 when Google refuses the service account', async () => {
    const wrong = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const other = await startBackend({
      env: { ZENDREL_PUSH_KEY: KEY, ZENDREL_FCM_CREDENTIALS: credentialsFor(wrong) },
    });
    const res = await fetch(`${other.url}/fcm/send`, {
      method: 'POST',
      headers: { Authorization: `key=${KEY}` },
      body: '{"to":"phone-token"}',
    });
    expect(res.status).toBe(401);
    await other.close();
  });
});
