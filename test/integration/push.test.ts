import { connect as connectRaw } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceStreams } from '../../server/push/streams';
import { startBackend, type TestBackend } from '../support/backend';
import { newIdToken, postDevice, registerDevice, streamUrl as deviceStreamUrl, type Device } from './push-devices';
import { readStream } from './push-stream';

const KEY = 'A'.repeat(39);

describe('push: legacy send and web device streams', () => {
  let b: TestBackend;
  let now = Date.now();
  /** A signed-in user's ID token: the devices below are claimed by that user. */
  let idToken: string;
  beforeAll(async () => {
    b = await startBackend({ env: { ZENDREL_PUSH_KEY: KEY }, clock: () => now });
    idToken = await newIdToken(b.url);
  });
  afterAll(() => b.close());

  const register = (deviceSecret?: string) => registerDevice(b.url, { idToken, deviceSecret });
  const streamUrl = (d: Device) => deviceStreamUrl(b.url, d);
  /** The request exactly as the app sends it. */
  const send = (body: unknown, key = KEY) =>
    fetch(`${b.url}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });

  it('gives a device one registration id across reloads', async () => {
    const device = await register();
    expect(device.registrationId).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await register(device.deviceSecret)).toEqual(device);
    const other = await register('not-a-known-secret');
    expect(other.registrationId).not.toBe(device.registrationId);
    expect((await fetch(streamUrl({ ...device, deviceSecret: 'wrong' }))).status).toBe(401);
    expect((await fetch(`${b.url}/push/v1/devices/unknown/stream?secret=x`)).status).toBe(404);
  });

  it('sends only to devices a signed-in user claimed; the claim keeps the id and the open stream', async () => {
    const device = await registerDevice(b.url);
    const stream = readStream(streamUrl(device));
    expect(await stream.status).toBe(200);
    const message = { notification: { title: 'T', body: 'after the claim' }, to: device.registrationId };
    // Unclaimed: as an id hosted FCM does not know.
    expect(((await (await send(message)).json()) as { results: unknown[] }).results).toEqual([
      { error: 'NotRegistered' },
    ]);
    expect(await register(device.deviceSecret)).toEqual(device);
    expect(await (await send(message)).json()).toMatchObject({ success: 1 });
    expect((await stream.next())['notification']).toEqual(message.notification);
    stream.close();
    for (const [name, authorization] of [
      ['a forged token', 'Bearer not-a-token'],
      ['another scheme', `key=${KEY}`],
    ]) {
      const res = await fetch(`${b.url}/push/v1/devices`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: authorization! },
        body: JSON.stringify({ deviceSecret: device.deviceSecret }),
      });
      expect(res.status, name).toBe(401);
      await res.body?.cancel();
    }
    // The refused claims changed nothing.
    expect(await postDevice(b.url, { deviceSecret: device.deviceSecret })).toEqual({ status: 200, body: device });
  });

  it('delivers a send to the open stream, and keeps what an offline device misses, bounded', async () => {
    const device = await register();
    const stream = readStream(streamUrl(device));
    expect(await stream.status).toBe(200);
    const res = await send({
      notification: { title: 'Request', body: 'New request from alice' },
      to: device.registrationId,
    });
    const answer = (await res.json()) as {
      multicast_id: number;
      success: number;
      failure: number;
      canonical_ids: number;
      results: { message_id: string }[];
    };
    expect(answer).toMatchObject({ success: 1, failure: 0, canonical_ids: 0 });
    expect(typeof answer.multicast_id).toBe('number');
    expect(answer.results[0]!.message_id).toMatch(/^0:\d+%[0-9a-f]+$/);
    expect(await stream.next()).toEqual({
      message_id: answer.results[0]!.message_id,
      notification: { title: 'Request', body: 'New request from alice' },
      data: {},
    });
    stream.close();
    await new Promise((r) => setTimeout(r, 100));

    for (let i = 1; i <= 105; i++)
      await send({ notification: { title: 'T', body: `m${i}` }, to: device.registrationId });
    await send({ notification: { title: 'T', body: 'short-lived' }, to: device.registrationId, time_to_live: 60 });
    await send({ notification: { title: 'T', body: 'now or never' }, to: device.registrationId, time_to_live: 0 });
    now += 120_000;
    const again = readStream(streamUrl(device));
    const bodies: unknown[] = [];
    for (let i = 0; i < 99; i++) bodies.push(((await again.next())['notification'] as { body: string }).body);
    // The newest 100 were kept; of those the short-lived one has expired; the TTL 0 one was never kept.
    expect(bodies[0]).toBe('m7');
    expect(bodies.at(-1)).toBe('m105');
    await send({ notification: { title: 'T', body: 'live' }, to: device.registrationId });
    expect(((await again.next())['notification'] as { body: string }).body).toBe('live');
    now += 3000;
    again.close();
    await new Promise((r) => setTimeout(r, 100));

    // A fresh stream gets nothing twice; a resumed one (EventSource sends Last-Event-ID) gets what
    // came after the last event it saw.
    const fresh = readStream(streamUrl(device));
    expect(await fresh.status).toBe(200);
    // A probe sent now is the round trip: anything the fresh stream got again would come before it.
    await send({ notification: { title: 'T', body: 'probe' }, to: device.registrationId });
    expect(((await fresh.next())['notification'] as { body: string }).body).toBe('probe');
    // Past the unconfirmed window, so closing does not count the probe as swallowed.
    now += 3000;
    fresh.close();
    const resumed = readStream(streamUrl(device), { 'Last-Event-ID': '0' });
    // 'live' and the probe pushed m7 and m8 out of the newest 100.
    expect(((await resumed.next())['notification'] as { body: string }).body).toBe('m9');
    now += 3000;
    resumed.close();
    await new Promise((r) => setTimeout(r, 100));

    // A stream that closes right after a write may have swallowed it: it comes again.
    const closing = readStream(streamUrl(device));
    await send({ notification: { title: 'T', body: 'racy' }, to: device.registrationId });
    await closing.next();
    closing.close();
    await new Promise((r) => setTimeout(r, 100));
    const next = readStream(streamUrl(device));
    expect(((await next.next())['notification'] as { body: string }).body).toBe('racy');
    next.close();
  });

  it('answers in the legacy form, per target and in order', async () => {
    const device = await register();
    const results = async (body: unknown) =>
      (await (await send(body)).json()) as { success: number; failure: number; results: unknown[] };
    expect(await results({ notification: { title: 't', body: 'b' } })).toMatchObject({
      success: 0,
      failure: 1,
      results: [{ error: 'MissingRegistration' }],
    });
    expect(await results({ notification: { title: 't', body: 'b' }, to: '123456' })).toMatchObject({
      failure: 1,
      results: [{ error: 'NotRegistered' }],
    });
    const multi = await results({
      notification: { title: 't' },
      registration_ids: ['nope', device.registrationId, ''],
    });
    expect(multi).toMatchObject({ success: 1, failure: 2 });
    expect(multi.results).toEqual([
      { error: 'NotRegistered' },
      { message_id: expect.any(String) },
      { error: 'InvalidRegistration' },
    ]);
    expect((await results({ to: device.registrationId, data: { from: 'x' } })).results).toEqual([
      { error: 'InvalidDataKey' },
    ]);
    expect((await results({ to: device.registrationId, notification: { body: 'x'.repeat(5000) } })).results).toEqual([
      { error: 'MessageTooBig' },
    ]);
  });

  it('refuses a wrong key and bad bodies without JSON, and keeps serving', async () => {
    const cases: [string, Promise<Response>, number, string][] = [
      ['wrong key', send({ to: 'x' }, 'B'.repeat(39)), 401, 'text/html'],
      ['no key', fetch(`${b.url}/fcm/send`, { method: 'POST', body: '{}' }), 401, 'text/html'],
      ['not JSON', send('{"to": '), 400, 'text/plain'],
      ['not an object', send('[1]'), 400, 'text/plain'],
      ['both targets', send({ to: 'a', registration_ids: ['b'] }), 400, 'text/plain'],
      ['notification not an object', send({ to: 'a', notification: 'hi' }), 400, 'text/plain'],
      ['too many targets', send({ registration_ids: Array(1001).fill('a') }), 400, 'text/plain'],
    ];
    for (const [name, call, status, type] of cases) {
      const res = await call;
      expect(res.status, name).toBe(status);
      expect(res.headers.get('content-type'), name).toContain(type);
      await res.text();
    }
    expect((await send({ to: 'x' })).status).toBe(200);
  });

  it('cuts off a stream its client does not read, and keeps what it missed for the next one', async () => {
    const device = await register();
    const socket = connectRaw(b.port);
    socket.write(
      `GET /push/v1/devices/${device.registrationId}/stream?secret=${device.deviceSecret} HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\n\r\n`,
    );
    const streams = (b.backend.services.find((s) => s.name === 'push')!.state as { streams: DeviceStreams }).streams;
    await expect.poll(() => streams.isOpen(device.registrationId)).toBe(true);
    // The client never reads: each send writes 1000 notifications of about 4 KB to its stream.
    socket.pause();
    const burst = { registration_ids: Array(1000).fill(device.registrationId), data: { text: 'x'.repeat(3800) } };
    for (let i = 0; i < 20 && streams.isOpen(device.registrationId); i++) expect((await send(burst)).status).toBe(200);
    expect(streams.isOpen(device.registrationId)).toBe(false);
    socket.destroy();
    // What it did not receive waits for the device.
    const again = readStream(streamUrl(device));
    expect((await again.next())['data']).toEqual({ text: 'x'.repeat(3800) });
    again.close();
  });

  it("bounds the push routes: stream ids of the store's form only, the server key exact and never empty", async () => {
    for (const id of ['..%2F..%2Fetc', 'zendrel-short', `zendrel-${'a'.repeat(40)}%2F`])
      expect((await fetch(`${b.url}/push/v1/devices/${id}/stream?secret=x`)).status, id).toBe(404);
    for (const key of ['', ` ${KEY}`, `${KEY}x`, KEY.slice(1)])
      expect((await send({ to: 'x' }, key)).status, key).toBe(401);
  });
});
