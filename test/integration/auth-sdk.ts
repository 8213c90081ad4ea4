import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';

/** Helpers shared by the auth, storage and push integration tests: the real SDK against a test backend. */

let appCount = 0;

/** A fresh Firebase app (its own signed-in state) pointed at the backend at `url`. */
export function sdkApp(
  url: string,
  projectId = 'demo-zendrel',
): { app: FirebaseApp; auth: Auth; close: () => Promise<void> } {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId,
      storageBucket: `${projectId}.firebasestorage.app`,
      authDomain: `${projectId}.firebaseapp.com`,
    },
    `test-app-${++appCount}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return { app, auth, close: () => deleteApp(app) };
}

/** The error code of a rejected SDK call (fails the test when the call succeeds). */
export async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  throw new Error('expected the call to fail');
}

/** A unique test address. */
let mailCount = 0;
export const newEmail = (tag = 'user') => `${tag}${++mailCount}-${Date.now()}@example.com`;
