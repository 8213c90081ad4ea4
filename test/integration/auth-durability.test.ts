import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getBytes, getStorage, ref, uploadBytes } from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBackend, startBackend, tempDataDir, type ChildBackend } from '../support/backend';
import { pngPicture } from '../support/pictures';
import { newEmail, sdkApp } from './auth-sdk';
import { registerDevice, streamUrl } from './push-devices';
import { readStream } from './push-stream';

const KEY = 'K'.repeat(39);
const PNG = pngPicture();

describe('acknowledged writes survive kill -9', () => {
  const dataDir = tempDataDir();
  let child: ChildBackend | undefined;
  afterAll(async () => {
    await child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps accounts, sessions, objects and waiting notifications across a crash', async () => {
    child = await spawnBackend(dataDir, { ZENDREL_PUSH_KEY: KEY });
    const email = newEmail();
    let sdk = sdkApp(child.url);
    const { user } = await createUserWithEmailAndPassword(sdk.auth, email, 'secret1');
    let storage = getStorage(sdk.app);
    connectStorageEmulator(storage, '127.0.0.1', child.port);
    await uploadBytes(ref(storage, 'photo.png'), new Uint8Array(PNG));
    const device = await registerDevice(child.url, { idToken: await user.getIdToken() });
    const sent = await fetch(`${child.url}/fcm/send`, {
      method: 'POST',
      headers: { Authorization: `key=${KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ notification: { title: 'Request', body: 'kept' }, to: device.registrationId }),
    });
    expect(((await sent.json()) as { success: number }).success).toBe(1);
    await sdk.close();

    await child.kill('SIGKILL');
    child = await spawnBackend(dataDir, { ZENDREL_PUSH_KEY: KEY });
    sdk = sdkApp(child.url);
    const again = await signInWithEmailAndPassword(sdk.auth, email, 'secret1');
    expect(again.user.uid).toBe(user.uid);
    storage = getStorage(sdk.app);
    connectStorageEmulator(storage, '127.0.0.1', child.port);
    expect(Buffer.from(await getBytes(ref(storage, 'photo.png'))).equals(PNG)).toBe(true);
    const stream = readStream(streamUrl(child.url, device));
    expect(((await stream.next())['notification'] as { body: string }).body).toBe('kept');
    stream.close();
    await sdk.close();
  });

  it('removes object files that a crash left without metadata', async () => {
    const dir = tempDataDir();
    const first = await startBackend({ dataDir: dir });
    await first.close();
    const stray = join(dir, 'storage', 'objects', '00000000-0000-0000-0000-000000000000');
    writeFileSync(stray, 'half-written');
    writeFileSync(`${stray}.tmp`, 'half-written');
    const second = await startBackend({ dataDir: dir });
    expect(existsSync(stray) || existsSync(`${stray}.tmp`)).toBe(false);
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
