import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  debugErrorMap,
  GoogleAuthProvider,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authFailureOf, type AuthFailure, type AuthRequest } from '../../src/providers/account/auth-failure';
import { startBackend, type TestBackend } from '../support/backend';
import { newEmail } from './auth-sdk';

let appCount = 0;

/** A Firebase app whose auth is set up as the app's (readable error texts), against `url`. */
function appAuth(url: string): { auth: Auth; close: () => Promise<void> } {
  const app = initializeApp({ apiKey: 'test-api-key', projectId: 'demo-zendrel' }, `failures-${++appCount}`);
  const auth = initializeAuth(app, { errorMap: debugErrorMap });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return { auth, close: () => deleteApp(app) };
}

/** How the app reads the refusal of `call`, made with the real SDK. */
async function failureOf(call: Promise<unknown>, request: AuthRequest = 'password'): Promise<AuthFailure> {
  try {
    await call;
  } catch (error) {
    return authFailureOf(error, request);
  }
  throw new Error('expected the call to be refused');
}

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the app's reading of the sign-in service's refusals, from the real SDK", () => {
  let hosted: TestBackend;
  let emulator: TestBackend;
  beforeAll(async () => {
    [hosted, emulator] = await Promise.all([startBackend(), startBackend({ env: { ZENDREL_EMULATOR_MODE: '1' } })]);
  });
  afterAll(async () => {
    await Promise.all([hosted?.close(), emulator?.close()]);
  });

  it('as hosted Firebase answers', async () => {
    const { auth, close } = appAuth(hosted.url);
    const taken = newEmail();
    await createUserWithEmailAndPassword(auth, taken, 'secret1');
    const cases: [string, () => Promise<unknown>, AuthFailure, AuthRequest?][] = [
      ['address in use', () => createUserWithEmailAndPassword(auth, taken, 'secret1'), { kind: 'address-in-use' }],
      ['malformed address', () => createUserWithEmailAndPassword(auth, 'nope', 'secret1'), { kind: 'bad-address' }],
      ['short password', () => createUserWithEmailAndPassword(auth, newEmail(), '12345'), { kind: 'weak-password' }],
      [
        'password of 4097 bytes',
        () => createUserWithEmailAndPassword(auth, newEmail(), 'x'.repeat(4097)),
        { kind: 'password-rules', requirements: ['Password may contain at most 4096 characters'] },
      ],
      ['wrong password', () => signInWithEmailAndPassword(auth, taken, 'wrong-one'), { kind: 'wrong-credentials' }],
      ['unknown address', () => signInWithEmailAndPassword(auth, newEmail(), 's3cret'), { kind: 'wrong-credentials' }],
      ['reset to a malformed address', () => sendPasswordResetEmail(auth, 'nope'), { kind: 'bad-address' }],
      [
        'a Google token not signed by the backend',
        () => signInWithCredential(auth, GoogleAuthProvider.credential('not-a-token')),
        { kind: 'credential-refused' },
        'provider',
      ],
    ];
    for (const [name, call, failure, request] of cases) expect(await failureOf(call(), request), name).toEqual(failure);

    // Five refusals lock the address for a while.
    const locked = newEmail();
    for (let i = 0; i < 5; i++) await failureOf(signInWithEmailAndPassword(auth, locked, 'wrong-one'));
    expect(await failureOf(signInWithEmailAndPassword(auth, locked, 'wrong-one'))).toEqual({
      kind: 'too-many-attempts',
    });
    await close();
  });

  it('as the emulator answers (wrong password and unknown address told apart)', async () => {
    const { auth, close } = appAuth(emulator.url);
    const email = newEmail();
    await createUserWithEmailAndPassword(auth, email, 'secret1');
    expect(await failureOf(signInWithEmailAndPassword(auth, email, 'wrong-one'))).toEqual({ kind: 'wrong-password' });
    expect(await failureOf(signInWithEmailAndPassword(auth, newEmail(), 'secret1'))).toEqual({
      kind: 'unknown-address',
    });
    await close();
  });

  it('without a service to reach', async () => {
    const { auth, close } = appAuth(`http://127.0.0.1:${await closedPort()}`);
    expect(await failureOf(signInWithEmailAndPassword(auth, newEmail(), 'secret1'))).toEqual({ kind: 'network' });
    await close();
  });
});
