import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/sqlite';
import {
  MAX_DEVICES_PER_USER,
  MAX_UNCLAIMED_DEVICES,
  MAX_UNCLAIMED_PER_CLIENT,
  PUSH_MIGRATIONS,
  PushStore,
  UNCLAIMED_DEVICE_MS,
  type RegistrationRequest,
} from './store';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'push-store-'));
  dirs.push(dir);
  return dir;
};

const T0 = 1_800_000_000_000;

/** A store and a way to register on it; `streaming` holds the ids with an open stream. */
function world() {
  const store = new PushStore(dataDir());
  const streaming = new Set<string>();
  const register = (request: Partial<RegistrationRequest> = {}) =>
    store.register({ client: '10.0.0.1', now: T0, isStreaming: (id) => streaming.has(id), ...request });
  return { store, streaming, register };
}

describe('push devices: unclaimed ones bounded and short-lived, claimed ones bounded per user', () => {
  it("keeps a client's newest unclaimed devices, preferring those with an open stream", () => {
    const { store, streaming, register } = world();
    const first = register()!;
    const second = register({ now: T0 + 1 })!;
    streaming.add(first.registrationId);
    for (let i = 2; i < MAX_UNCLAIMED_PER_CLIENT; i++) expect(register({ now: T0 + i })!.dropped).toEqual([]);
    // Another address has its own bound.
    expect(register({ client: '10.0.0.2' })!.dropped).toEqual([]);
    const next = register({ now: T0 + 100 })!;
    expect(next.dropped).toEqual([second.registrationId]);
    expect(store.isKnown(first.registrationId)).toBe(true);
    expect(store.isKnown(second.registrationId)).toBe(false);
    expect(store.isClaimed(next.registrationId)).toBe(false);
    store.close();
  });

  it('refuses unclaimed devices beyond the total, never a signed-in user', () => {
    const { store, register } = world();
    for (let i = 0; i < MAX_UNCLAIMED_DEVICES; i++) register({ client: `10.0.${i >> 4}.${i & 15}` });
    expect(register({ client: '10.9.9.9' })).toBeUndefined();
    expect(store.isClaimed(register({ client: '10.9.9.9', owner: 'alice' })!.registrationId)).toBe(true);
    store.close();
  });

  it('forgets an unclaimed device some time after it was last seen, unless its stream is open', () => {
    const { store, streaming, register } = world();
    const idle = register()!;
    const open = register()!;
    const touched = register()!;
    streaming.add(open.registrationId);
    store.touch(touched.registrationId, T0 + UNCLAIMED_DEVICE_MS);
    const later = register({ client: '10.0.0.2', now: T0 + UNCLAIMED_DEVICE_MS + 1 })!;
    expect(later.dropped).toEqual([idle.registrationId]);
    expect([open, touched].map((d) => store.isKnown(d.registrationId))).toEqual([true, true]);
    // Its secret now makes a new device: the page gets a new id.
    expect(register({ secret: idle.deviceSecret, now: T0 + UNCLAIMED_DEVICE_MS + 2 })!.registrationId).not.toBe(
      idle.registrationId,
    );
    store.close();
  });

  it("claims a device for its user, keeping its id; another user's claim drops what waited for the first", () => {
    const { store, register } = world();
    const device = register()!;
    const claimed = register({ secret: device.deviceSecret, owner: 'alice' })!;
    expect(claimed).toMatchObject({ registrationId: device.registrationId, deviceSecret: device.deviceSecret });
    expect(store.isClaimed(device.registrationId)).toBe(true);
    store.enqueue(device.registrationId, 'for alice', T0 + 60_000);
    register({ secret: device.deviceSecret, owner: 'alice' });
    expect(store.takeUndelivered(device.registrationId, T0).map((m) => m.message)).toEqual(['for alice']);
    store.enqueue(device.registrationId, 'for alice again', T0 + 60_000);
    register({ secret: device.deviceSecret, owner: 'bob' });
    expect(store.takeUndelivered(device.registrationId, T0, 0)).toEqual([]);
    // A registration without a token leaves the device with its user.
    register({ secret: device.deviceSecret });
    expect(store.isClaimed(device.registrationId)).toBe(true);
    store.close();
  });

  it("drops a user's longest unused device beyond the bound, those with an open stream last", () => {
    const { store, streaming, register } = world();
    const devices = Array.from({ length: MAX_DEVICES_PER_USER }, (_, i) => register({ owner: 'alice', now: T0 + i })!);
    streaming.add(devices[0]!.registrationId);
    // Used again, the second is no longer the longest unused.
    register({ owner: 'alice', secret: devices[1]!.deviceSecret, now: T0 + 50 });
    const next = register({ owner: 'alice', now: T0 + 60 })!;
    expect(next.dropped).toEqual([devices[2]!.registrationId]);
    expect(register({ owner: 'bob', now: T0 + 70 })!.dropped).toEqual([]);
    store.close();
  });

  it('keeps devices registered before devices had users, as claimed ones', () => {
    const dir = dataDir();
    const v1 = openStore(dir, 'push', PUSH_MIGRATIONS.slice(0, 1));
    v1.prepare("INSERT INTO devices (registration_id, secret_hash, created_at) VALUES ('zendrel-old', 'h', 1)").run();
    v1.close();
    const store = new PushStore(dir);
    store.expire(T0);
    expect(store.isClaimed('zendrel-old')).toBe(true);
    store.close();
  });
});
