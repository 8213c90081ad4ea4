import { deleteApp, initializeApp } from 'firebase/app';
import { decodeJwt } from 'jose';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  reload,
  signInWithEmailAndPassword,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import { forceWebSockets, get, getDatabase, ref, type Database } from 'firebase/database';
import { connectStorageEmulator, getMetadata, getStorage, ref as objectRef, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signCustomToken } from '../../server/auth/operations/federated';
import { projectNamespace } from '../../server/settings';
import { startBackend, type TestBackend } from '../support/backend';
import { jpegPicture } from '../support/pictures';
import { errorCode, newEmail } from './auth-sdk';

const PICTURE = new Uint8Array(jpegPicture());
const NAMESPACE = projectNamespace({ projectId: 'demo-zendrel' });

/**
 * An account's tokens after its password changed or it was deleted: every service of the backend
 * refuses them from that moment, as hosted Firebase's auth service does with the account's
 * `validSince`, however soon after the token was issued.
 */
describe('tokens of an account whose sign-in ended', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend();
  });
  afterAll(() => b.close());

  const toolkit = async (operation: string, body: unknown) => {
    const res = await fetch(`${b.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { idToken: string; localId: string; error?: { message: string } };
  };

  /** What each service answers to `token`, as a raw client sends it. */
  async function answers(token: string, uid: string, object: string) {
    const lookup = await toolkit('lookup', { idToken: token });
    const rest = await fetch(`${b.url}/users/${uid}.json?ns=${NAMESPACE}&auth=${token}`);
    const storage = await fetch(`${b.url}/v0/b/demo-zendrel.firebasestorage.app/o/${object}`, {
      headers: { Authorization: `Firebase ${token}` },
    });
    const socket = await databaseSignIn(b, token);
    socket.close();
    return {
      auth: lookup.error?.message ?? 'ok',
      databaseSocket: socket.status,
      databaseRest: rest.status,
      storage: storage.status,
    };
  }

  const upload = async (token: string, name: string) => {
    const res = await fetch(`${b.url}/v0/b/demo-zendrel.firebasestorage.app/o?name=${name}&uploadType=media`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'Content-Type': 'image/jpeg' },
      body: PICTURE,
    });
    expect(res.status).toBe(200);
  };

  it('refuses at auth, database and storage a token issued just before a password change', async () => {
    const email = newEmail();
    const first = await toolkit('signUp', { email, password: 'secret1', returnSecureToken: true });
    await upload(first.idToken, 'changed.jpg');
    const open = await databaseSignIn(b, first.idToken);
    expect(open.status).toBe('ok');
    // Within the same second as the sign-up: only the change itself tells the two tokens apart.
    const changed = await toolkit('update', { idToken: first.idToken, password: 'secret2', returnSecureToken: true });
    // A connection that signed in with the old token is signed out at once.
    expect(await open.ended).toBe('expired_token');
    expect(await answers(first.idToken, first.localId, 'changed.jpg')).toEqual({
      auth: 'TOKEN_EXPIRED',
      databaseSocket: 'expired_token',
      databaseRest: 401,
      storage: 401,
    });
    expect(await answers(changed.idToken, first.localId, 'changed.jpg')).toEqual({
      auth: 'ok',
      databaseSocket: 'ok',
      databaseRest: 200,
      storage: 200,
    });
  });

  it('refuses at auth, database and storage the tokens of a deleted account, and of one made anew', async () => {
    const account = await toolkit('signUp', { email: newEmail(), password: 'secret1', returnSecureToken: true });
    await upload(account.idToken, 'deleted.jpg');
    const open = await databaseSignIn(b, account.idToken);
    expect((await toolkit('delete', { idToken: account.idToken })).error).toBeUndefined();
    expect(await open.ended).toBe('invalid_token');
    expect(await answers(account.idToken, account.localId, 'deleted.jpg')).toEqual({
      auth: 'USER_NOT_FOUND',
      databaseSocket: 'invalid_token',
      databaseRest: 401,
      storage: 401,
    });
    // The same uid made anew (a tool's custom token) does not bring the old account's tokens back.
    const custom = await signCustomToken(b.backend.context.signingKey, account.localId, undefined, Date.now());
    const remade = await toolkit('signInWithCustomToken', { token: custom, returnSecureToken: true });
    expect(decodeJwt(remade.idToken).sub).toBe(account.localId);
    expect((await answers(account.idToken, account.localId, 'deleted.jpg')).auth).toBe('TOKEN_EXPIRED');
    expect((await answers(remade.idToken, account.localId, 'deleted.jpg')).auth).toBe('ok');
  });

  it('surfaces the refusals through the SDK on a second device, which is signed out', async () => {
    const email = newEmail();
    const phone = device(b.url);
    const { user } = await createUserWithEmailAndPassword(phone.auth, email, 'secret1');
    await uploadBytes(objectRef(phone.storage, 'sdk.jpg'), PICTURE);
    const laptop = device(b.url);
    const other = await signInWithEmailAndPassword(laptop.auth, email, 'secret1');
    await updatePassword(other.user, 'secret2');
    expect(await errorCode(getMetadata(objectRef(phone.storage, 'sdk.jpg')))).toBe('storage/unauthenticated');
    // The database asks for a fresh token, which the ended session no longer gets: signed out.
    expect(await errorCode(get(ref(phone.db, `users/${user.uid}`)))).toMatch(/Permission denied/);
    expect(phone.auth.currentUser).toBeNull();
    expect(await errorCode(reload(user))).toBe('auth/user-token-expired');

    const tablet = device(b.url);
    const again = await signInWithEmailAndPassword(tablet.auth, email, 'secret2');
    await deleteUser((await signInWithEmailAndPassword(laptop.auth, email, 'secret2')).user);
    expect(await errorCode(getMetadata(objectRef(tablet.storage, 'sdk.jpg')))).toBe('storage/unauthenticated');
    expect(await errorCode(get(ref(tablet.db, `users/${again.user.uid}`)))).toMatch(/Permission denied/);
    expect(tablet.auth.currentUser).toBeNull();
    await Promise.all([phone, laptop, tablet].map((d) => d.close()));
  });
});

let devices = 0;
/** One SDK app with auth, database and storage on the backend: a device of the user. */
function device(url: string): {
  auth: Auth;
  db: Database;
  storage: ReturnType<typeof getStorage>;
  close(): Promise<void>;
} {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: 'demo-zendrel',
      storageBucket: 'demo-zendrel.firebasestorage.app',
      databaseURL: `${url}?ns=${NAMESPACE}`,
    },
    `revocation-${++devices}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', Number(new URL(url).port));
  storage.maxOperationRetryTime = 2000;
  forceWebSockets();
  const db = getDatabase(app);
  return { auth, db, storage, close: () => deleteApp(app) };
}

/** A database connection that signed in with `token`: the answer, and the sign-in's end when the server ends it. */
async function databaseSignIn(
  b: TestBackend,
  token: string,
): Promise<{ status: string; ended: Promise<string>; close(): void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${b.port}/.ws?v=5&ns=${NAMESPACE}`);
  let ended!: (status: string) => void;
  const endedPromise = new Promise<string>((resolve) => (ended = resolve));
  const status = await new Promise<string>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { t: string; d: { r?: number; a?: string; b?: { s: string } } };
      if (frame.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
      else if (frame.d.r === 1) resolve(frame.d.b!.s);
      else if (frame.d.a === 'ac') ended(frame.d.b!.s);
    });
  });
  void endedPromise.then(() => ws.close());
  return { status, ended: endedPromise, close: () => ws.close() };
}
