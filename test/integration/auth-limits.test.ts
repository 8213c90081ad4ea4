import { createUserWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, getStorage, connectStorageEmulator, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../support/backend';
import { jpegPicture } from '../support/pictures';
import { newEmail, sdkApp } from './auth-sdk';

/**
 * Hostile clients on loopback against the sign-in limits: raw requests, as an attacker sends them.
 * The per-client rate limit is off: spread over many addresses a crowd passes it, and the lock and
 * the bound on hashing must hold by themselves.
 */
describe('auth under attack', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ env: { ZENDREL_RATE_LIMITS: 'signIn=0' } });
  });
  afterAll(() => b.close());

  const toolkit = async (operation: string, body: unknown): Promise<{ status: number; message?: string }> => {
    const res = await fetch(`${b.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { error?: { message: string } };
    return { status: res.status, message: json.error?.message.split(' : ')[0] };
  };
  const signIn = (email: string, password: string) => toolkit('signInWithPassword', { email, password });

  it('evaluates no more guesses of a burst than the lock allows', async () => {
    const email = newEmail('burst');
    expect((await toolkit('signUp', { email, password: 'secret1' })).status).toBe(200);
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => signIn(email, `wrong-${i}`)));
    const counts: Record<string, number> = {};
    for (const a of answers) counts[a.message ?? 'ok'] = (counts[a.message ?? 'ok'] ?? 0) + 1;
    expect(counts).toEqual({ INVALID_LOGIN_CREDENTIALS: 5, TOO_MANY_ATTEMPTS_TRY_LATER: 195 });
    // The right password is locked out too until the window ends.
    expect((await signIn(email, 'secret1')).message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('keeps storage answering while 400 sign-ins are hashed', async () => {
    const { app, auth, close } = sdkApp(b.url);
    await createUserWithEmailAndPassword(auth, newEmail(), 'secret1');
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', b.port);
    const object = ref(storage, 'stall.jpg');
    await uploadBytes(object, new Uint8Array(jpegPicture()));
    const url = await getDownloadURL(object);

    const crowd = Array.from({ length: 400 }, (_, i) => signIn(newEmail(`crowd${i}`), 'secret1'));
    // The first answer means the crowd has reached the server and its hashes are queued.
    await Promise.race(crowd);
    const started = performance.now();
    const download = await fetch(url);
    await download.arrayBuffer();
    const waited = performance.now() - started;
    const answers = await Promise.all(crowd);
    expect(download.status).toBe(200);
    expect(answers.every((a) => a.message === 'INVALID_LOGIN_CREDENTIALS')).toBe(true);
    // Unbounded, the hashes held every thread of the pool and the download waited about 4 s.
    expect(waited).toBeLessThan(1000);
    await close();
  });
});
