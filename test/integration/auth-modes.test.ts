import {
  GoogleAuthProvider,
  sendPasswordResetEmail,
  createUserWithEmailAndPassword,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '../../server/app';
import { signCustomToken } from '../../server/auth/operations/federated';
import { memoryLogger } from '../../server/log';
import { readSettings } from '../../server/settings';
import { APP_DIR, startBackend, tempDataDir, type TestBackend } from '../support/backend';
import { errorCode, newEmail, sdkApp } from './auth-sdk';

describe("emulator mode: what tools written for Firebase's Auth emulator expect", () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ env: { ZENDREL_EMULATOR_MODE: '1' } });
  });
  afterAll(() => b.close());
  const admin = (path: string, body: unknown) =>
    fetch(`${b.url}/identitytoolkit.googleapis.com/v1/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });

  it('tells a wrong password from an unknown address, as the emulator does', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail();
    await createUserWithEmailAndPassword(auth, email, 'secret1');
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'wrong-one'))).toBe('auth/wrong-password');
    expect(await errorCode(signInWithEmailAndPassword(auth, newEmail(), 'secret1'))).toBe('auth/user-not-found');
    expect(await errorCode(sendPasswordResetEmail(auth, newEmail()))).toBe('auth/user-not-found');
    // The emulator lets spaces through where the hosted service refuses them.
    await createUserWithEmailAndPassword(auth, ` ${newEmail()}`, 'secret1');
    await close();
  });

  it('accepts JSON custom tokens and fake IdP credentials, and anonymous sign-in', async () => {
    const { auth, close } = sdkApp(b.url);
    const custom = await signInWithCustomToken(auth, JSON.stringify({ uid: 'alice', claims: { admin: true } }));
    expect(custom.user.uid).toBe('alice');
    expect((await custom.user.getIdTokenResult()).claims['admin']).toBe(true);
    // The claims survive a refresh.
    expect((await b.backend.context.tokens.verify(await custom.user.getIdToken(true)))['admin']).toBe(true);
    const google = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(
        JSON.stringify({ sub: 'g-1', email: 'gee@example.com', email_verified: true, name: 'Gee' }),
      ),
    );
    expect(google.user).toMatchObject({ email: 'gee@example.com', displayName: 'Gee' });
    expect((await signInAnonymously(auth)).user.isAnonymous).toBe(true);
    await close();
  });

  it('lets admin requests set claims on and disable an account, and wipes all accounts', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    expect(
      (await admin('accounts:update', { localId: user.uid, customAttributes: '{"role":"moderator"}' })).status,
    ).toBe(200);
    expect((await user.getIdTokenResult(true)).claims['role']).toBe('moderator');
    const reserved = await admin('accounts:update', { localId: user.uid, customAttributes: '{"sub":"someone-else"}' });
    expect(((await reserved.json()) as { error: { message: string } }).error.message).toBe(
      'INVALID_ARGUMENT : Reserved claims: sub',
    );
    // The Admin SDK's generateEmailVerificationLink: the project's path, the address, the link in the answer.
    const verification = await admin('projects/demo-zendrel/accounts:sendOobCode', {
      requestType: 'VERIFY_EMAIL',
      email,
      returnOobLink: true,
    });
    expect((await fetch(((await verification.json()) as { oobLink: string }).oobLink)).status).toBe(200);
    const looked = await admin('projects/demo-zendrel/accounts:lookup', { localId: [user.uid] });
    expect(((await looked.json()) as { users: { emailVerified: boolean }[] }).users[0]!.emailVerified).toBe(true);
    expect((await admin('accounts:update', { localId: user.uid, disableUser: true })).status).toBe(200);
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/user-disabled');
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-disabled');
    // Without the owner credential the same request is an ordinary one, which needs an ID token.
    const plain = await fetch(`${b.url}/identitytoolkit.googleapis.com/v1/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: user.uid, disableUser: false }),
    });
    expect(((await plain.json()) as { error: { message: string } }).error.message).toBe(
      'INVALID_REQ_TYPE : Unsupported request parameters.',
    );
    expect((await fetch(`${b.url}/emulator/v1/projects/demo-zendrel/accounts`, { method: 'DELETE' })).status).toBe(200);
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/user-not-found');
    expect((await fetch(`${b.url}/emulator/v1/projects/other-project/accounts`, { method: 'DELETE' })).status).toBe(
      404,
    );
    await close();
  });
});

describe('outside emulator mode', () => {
  it('accepts custom tokens signed with the backend key only', async () => {
    const b = await startBackend();
    const { auth, close } = sdkApp(b.url);
    const token = await signCustomToken(b.backend.context.signingKey, 'tool-user', { role: 'tester' }, Date.now());
    const { user } = await signInWithCustomToken(auth, token);
    expect(user.uid).toBe('tool-user');
    expect((await user.getIdTokenResult()).claims['role']).toBe('tester');
    expect(await errorCode(signInWithCustomToken(auth, JSON.stringify({ uid: 'mallory' })))).toBe(
      'auth/invalid-custom-token',
    );
    expect(await errorCode(signInAnonymously(auth))).toBe('auth/admin-restricted-operation');
    await close();
    await b.close();
  });

  it('serves neither outbox, codes nor the local sign-in page when not listening on loopback', async () => {
    const dataDir = tempDataDir();
    const settings = {
      ...readSettings({ ZENDREL_DATA: dataDir, ZENDREL_APP_DIR: APP_DIR }),
      host: '0.0.0.0',
    };
    const backend = await createBackend(settings, { log: memoryLogger() });
    // The backend believes it serves every address; the test still listens on loopback only.
    await new Promise<void>((resolve) => backend.server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
    try {
      expect(backend.context.loopbackOnly).toBe(false);
      for (const path of [
        '/auth/outbox',
        '/emulator/v1/projects/demo-zendrel/oobCodes',
        '/idp/google?origin=http://127.0.0.1',
      ]) {
        expect((await fetch(`${url}${path}`)).status, path).toBe(404);
      }
      const token = await fetch(`${url}/idp/google/token`, { method: 'POST', body: '{"email":"a@b.c"}' });
      expect(token.status).toBe(404);
      // The SDK endpoints work as ever.
      const { auth, close } = sdkApp(url);
      await createUserWithEmailAndPassword(auth, newEmail(), 'secret1');
      await close();
    } finally {
      await backend.close();
    }
  });
});
