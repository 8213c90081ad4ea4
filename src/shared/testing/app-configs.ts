import type { AppConfig } from '../app-config';

/** What the local backend serves (server/http/config-json.ts), in its forms. */
export const LOCAL: AppConfig = {
  apiKey: 'AIzaSyB2c_9x-Qm3k7PzVt0aLrE5nJw8HfY1uDg',
  authDomain: 'demo-zendrel.firebaseapp.com',
  databaseURL: 'https://demo-zendrel-default-rtdb.firebaseio.com',
  projectId: 'demo-zendrel',
  storageBucket: 'demo-zendrel.firebasestorage.app',
  messagingSenderId: '482913705126',
  senderId: '482913705126',
  AuthorizationKey: 'Xk2_93hdkWpqLmn5TzA7sBv0Rc4yEuJf8GiOaQe',
  pushSendUrl: 'http://127.0.0.1:8100/fcm/send',
  googleWebClientId: '482913705126-a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6.apps.googleusercontent.com',
  emulatorHost: 'http://127.0.0.1:8100',
};

/** A hosted project: longer project id, regional database, legacy server key with a colon. */
export const HOSTED: AppConfig = {
  ...LOCAL,
  authDomain: 'chat.example.org',
  databaseURL: 'https://my-messenger-app-4f2a1-default-rtdb.europe-west1.firebasedatabase.app',
  projectId: 'my-messenger-app-4f2a1',
  storageBucket: 'my-messenger-app-4f2a1.appspot.com',
  AuthorizationKey: 'AAAAx1y2z3A:APA91bH-kq9_some-LONG_legacy-server-key0123456789abcdefABCDEF',
  pushSendUrl: 'https://fcm.googleapis.com/fcm/send',
};
delete (HOSTED as Partial<AppConfig>).emulatorHost;
