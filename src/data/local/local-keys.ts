import type { LocalKeyStorePort } from '../../platform/ports/key-stores';

/**
 * The keys of the start, the sign-in and the push id in the local key store, by their stored names
 * (the app's others: `APP_KEYS`).
 */
export const LOCAL_KEYS = {
  /** The push registration id, or `REG_ID_PLACEHOLDER` until the platform reports one. */
  RegId: 'RegId',
  /** "true" once the login screen has been shown: later starts open it instead of the intro. */
  isFirstTimeLoginTrue: 'isFirstTimeLoginTrue',
  /** "true" while someone is signed in on this device (the offline automatic login reads it). */
  IsLogin: 'IsLogin',
  /** Uid of the user signed in on this device. */
  userId: 'userId',
  /** "true" when the current sign-in came from Google Sign-In. */
  isGoogleLogin: 'isGoogleLogin',
  /** "true" when the current sign-in came from Facebook Login. */
  isFacebookLogin: 'isFacebookLogin',
} as const;

/**
 * Keys of what the app keeps beyond the keys above, prefixed so they can never meet one of those
 * or a key of another program on the same origin.
 */
export const APP_KEYS = {
  /** "true" once the user has answered the offer of system notifications on this device. */
  notificationsOffered: 'zendrel.notificationsOffered',
} as const;

/**
 * Key of the time up to which `friendId` had read `me`'s messages when last heard from the cloud,
 * so a conversation opened offline shows its read marks (a per-conversation key of `APP_KEYS`' kind).
 */
export function readUpToKey(me: string, friendId: string): string {
  return `zendrel.readUpTo.${me}.${friendId}`;
}

export type LocalKey = (typeof LOCAL_KEYS)[keyof typeof LOCAL_KEYS] | (typeof APP_KEYS)[keyof typeof APP_KEYS];

/**
 * Written as `RegId` at every start, before the platform reports a registration id. The push
 * service knows no device by it, so a push to it fails as not registered instead of reaching
 * anyone.
 */
export const REG_ID_PLACEHOLDER = '123456';

/** The text a flag holds when it is set; an absent key means false. */
export const FLAG_TRUE = 'true';

/** A flag is set only when it holds exactly "true" ("True" or "1" are not). */
export function isTrue(value: string | null | undefined): boolean {
  return value === FLAG_TRUE;
}

/** Reads a flag of the local key store. */
export function readFlag(store: Pick<LocalKeyStorePort, 'get'>, key: LocalKey): boolean {
  return isTrue(store.get(key));
}

/** Sets a flag of the local key store to "true". */
export function setFlag(store: LocalKeyStorePort, key: LocalKey): void {
  store.set(key, FLAG_TRUE);
}
