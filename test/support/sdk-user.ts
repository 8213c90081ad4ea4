import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { localAppConfig } from '../../server/http/config-json';
import { SEND_PATH } from '../../server/push/send';
import type { TestBackend } from './backend';
import { AccessCodesTree } from '../../src/data/cloud/access-codes';
import { ChatsTree } from '../../src/data/cloud/chats';
import { FriendsTree } from '../../src/data/cloud/friends';
import { MessageWrites } from '../../src/data/cloud/message-writes';
import { PendingRequestsTree } from '../../src/data/cloud/pending-requests';
import { PhotosBucket } from '../../src/data/cloud/photos';
import { UsersTree } from '../../src/data/cloud/users';

/**
 * A user of the app as the official SDK in Node sees it: its own Firebase app, signed up on the test
 * backend with e-mail and password, with the app's cloud trees on its database and bucket.
 */
export interface SdkUser {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  uid: string;
  email: string;
  users: UsersTree;
  accessCodes: AccessCodesTree;
  pendingRequests: PendingRequestsTree;
  friends: FriendsTree;
  chats: ChatsTree;
  messages: MessageWrites;
  photos: PhotosBucket;
  close(): Promise<void>;
}

// The Node SDK speaks WebSocket only anyway; set once, before any database is used.
forceWebSockets();

let appCount = 0;
let mailCount = 0;

/** A unique test address. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}${++mailCount}-${Date.now()}@example.com`;
}

/** The app's configuration as the backend serves it, and a Firebase app connected to that backend. */
export function sdkApp(b: TestBackend) {
  const config = localAppConfig(b.backend.context.settings, b.url, SEND_PATH);
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      databaseURL: config.databaseURL,
      projectId: config.projectId,
      storageBucket: config.storageBucket,
    },
    `sdk-user-${++appCount}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, b.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', b.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', b.port);
  return { app, auth, db, storage, config };
}

/** Signs a new user up on `b` and hands back its SDK and cloud trees. */
export async function signUpSdkUser(b: TestBackend, email = uniqueEmail(), password = 'secret-123'): Promise<SdkUser> {
  const { app, auth, db, storage } = sdkApp(b);
  const credential = await createUserWithEmailAndPassword(auth, email, password);
  return {
    app,
    auth,
    db,
    storage,
    uid: credential.user.uid,
    email,
    users: new UsersTree(db),
    accessCodes: new AccessCodesTree(db),
    pendingRequests: new PendingRequestsTree(db),
    friends: new FriendsTree(db),
    chats: new ChatsTree(db),
    messages: new MessageWrites(db),
    photos: new PhotosBucket(storage),
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * Gives `user` the record a registration writes: an access code reserved for it (from `code`, or
 * a random one) and the whole `users` record.
 */
export async function createUserRecord(
  user: SdkUser,
  code?: string,
  fields: { name?: string; pushToken?: string } = {},
): Promise<string> {
  let fallback = 0;
  const accessCode = await user.accessCodes.reserve(user.uid, () =>
    code && fallback++ === 0 ? code : Math.random().toString(36).slice(2, 8),
  );
  await user.users.create(user.uid, {
    email: user.email,
    access_code: accessCode,
    name: fields.name ?? '',
    gender: '',
    status: '',
    profilePic: '',
    created: Date.now(),
    pushToken: fields.pushToken ?? '123456',
  });
  return accessCode;
}

/** Makes `a` and `b` friends the way the app does: `a` asks, `b` allows. */
export async function makeFriends(a: SdkUser, b: SdkUser, stamp = '2024-3-5 9:7:2'): Promise<void> {
  await a.pendingRequests.send(b.uid, a.uid, stamp);
  await b.friends.createFriendship(b.uid, a.uid, stamp);
  await b.pendingRequests.remove(b.uid, a.uid);
}
