/**
 * The part of the QuickBlox JS SDK (the global `QB` that the call page loads first) that this
 * module uses. QuickBlox is not a dependency of the app: these declarations mirror the SDK's
 * callback style, `fn(params, (error, result) => ...)`.
 */

/** Completion of an SDK request: `error` is set on failure, `result` on success. */
export type QBCallback<T> = (error: unknown, result: T) => void;

/** A user record as the service returns it (fields are null when unset). */
export interface QBUser {
  id: number;
  login?: string | null;
  full_name?: string | null;
  email?: string | null;
  /** The user's tags as the service reads them back: comma-separated text, or null. */
  user_tags?: string | null;
}

/** Sign-in parameters of `QB.login`. */
export interface QBCredentials {
  login: string;
  password: string;
}

/** Fields of a new user for `QB.users.create`. */
export interface QBNewUser extends QBCredentials {
  full_name: string;
  email: string;
  /** Comma-separated tags. */
  tag_list: string;
}

/** Fields that `join` changes with `QB.users.update`. */
export interface QBUserChanges {
  full_name: string;
  tag_list: string;
}

/** One page of a user listing. */
export interface QBUserPage {
  items: { user: QBUser }[];
}

/** The SDK's peer connection states (numbers). */
export interface QBPeerConnectionStates {
  DISCONNECTED: number;
  FAILED: number;
  CLOSED: number;
}

export interface QuickBlox {
  /** Opens the application connection (the call page has called `QB.init` with its credentials). */
  createSession(callback: QBCallback<unknown>): void;
  login(params: QBCredentials, callback: QBCallback<QBUser>): void;
  users: {
    create(params: QBNewUser, callback: QBCallback<QBUser>): void;
    update(id: number, params: QBUserChanges, callback: QBCallback<QBUser>): void;
    get(params: { tags: string; per_page: number }, callback: QBCallback<QBUserPage>): void;
  };
  webrtc: { PeerConnectionState: QBPeerConnectionStates };
}

/** The current call (a QuickBlox WebRTC session), as far as this module uses it. */
export interface QBCallSession {
  currentUserID: number | string;
  opponentsIDs: (number | string)[];
  /** Detaches the remote media stream from the video element with this id. */
  detachMediaStream(elementId: string): void;
}

/** Runs one SDK request and gives its outcome as a Promise. */
export function request<T>(send: (callback: QBCallback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    send((error, result) => (error ? reject(error) : resolve(result)));
  });
}
