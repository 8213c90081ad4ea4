import { Component } from '@firebase/component';
import * as firebaseApp from 'firebase/app';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Database, forceWebSockets, getDatabase, goOffline, onValue, ref } from 'firebase/database';
import { signIdToken } from '../../server/auth/id-token';
import { projectNamespace } from '../../server/settings';
import { startBackend, type StartOptions, type TestBackend } from '../support/backend';

/**
 * Helpers for database tests: the whole backend in-process, and SDK clients signed in with ID
 * tokens the backend signed itself (so the tests need nothing from the auth service).
 */

export const PROJECT = 'demo-zendrel';
export const NAMESPACE = projectNamespace({ projectId: PROJECT });

let appCounter = 0;

/** An SDK client of its own Firebase app, with a token the test can change at any time. */
export interface Client {
  app: FirebaseApp;
  db: Database;
  uid?: string;
  /** Hands the SDK a new token (or null: signed out), as the auth SDK does on refresh or sign-out. */
  setToken(token: string | null): void;
  close(): Promise<void>;
}

/** What the database SDK asks of the auth SDK; registered in place of it so a test chooses the token. */
class TestTokenSource {
  readonly #listeners = new Set<(token: string | null) => void>();
  constructor(public token: string | null) {}
  getUid() {
    return null;
  }
  async getToken() {
    return this.token === null ? null : { accessToken: this.token };
  }
  addAuthTokenListener(listener: (token: string | null) => void) {
    this.#listeners.add(listener);
    listener(this.token);
  }
  removeAuthTokenListener(listener: (token: string | null) => void) {
    this.#listeners.delete(listener);
  }
  set(token: string | null) {
    this.token = token;
    for (const l of this.#listeners) l(token);
  }
}

export function databaseUrl(b: TestBackend, ns = NAMESPACE): string {
  return `http://127.0.0.1:${b.port}?ns=${ns}`;
}

/** Signs an ID token for `uid` with the backend's own key. */
export function tokenFor(b: TestBackend, uid: string, extra: { email?: string; nowMs?: number } = {}): Promise<string> {
  const now = extra.nowMs ?? b.backend.context.clock();
  return signIdToken(
    b.backend.context.signingKey,
    PROJECT,
    { uid, email: extra.email, signInProvider: 'password', identities: {}, authTime: Math.floor(now / 1000) },
    now,
  );
}

/** A client for `uid` (anonymous when undefined) on namespace `ns`; its token carries `email` when given. */
export async function connect(b: TestBackend, uid?: string, ns = NAMESPACE, email?: string): Promise<Client> {
  forceWebSockets();
  const app = initializeApp(
    { projectId: PROJECT, apiKey: 'test-key', databaseURL: databaseUrl(b, ns) },
    `db-test-${++appCounter}`,
  );
  const source = new TestTokenSource(uid === undefined ? null : await tokenFor(b, uid, { email }));
  // The database finds the auth SDK through this component; the test's source stands in for it
  // (replacing the real one when a test file also loads firebase/auth).
  const { _addOrOverwriteComponent } = firebaseApp as unknown as {
    _addOrOverwriteComponent(app: FirebaseApp, c: unknown): void;
  };
  const AnyComponent = Component as unknown as new (name: string, factory: () => unknown, type: string) => unknown;
  _addOrOverwriteComponent(app, new AnyComponent('auth-internal', () => source, 'PRIVATE'));
  const db = getDatabase(app);
  return {
    app,
    db,
    uid,
    setToken: (token) => source.set(token),
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Starts the backend with the database; open rules on an extra namespace `scratch`. */
export function startDatabaseBackend(options: StartOptions = {}): Promise<TestBackend> {
  return startBackend({ ...options, env: { ZENDREL_DB_NAMESPACES: 'scratch=test/open.rules.json', ...options.env } });
}

/** Resolves once `.info/connected` is true. */
export function connected(db: Database): Promise<void> {
  return new Promise((resolve) => {
    const off = onValue(ref(db, '.info/connected'), (s) => {
      if (s.val() === true) {
        off();
        resolve();
      }
    });
  });
}

/** Waits until `predicate` holds, polling; fails with `what` after `ms`. */
export async function eventually(predicate: () => boolean, what: string, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
