import { onDisconnect, onValue, ref, remove, serverTimestamp, set, type Database } from 'firebase/database';
import type { Unsubscribe } from './records';

/** `Presence/<uid>`: whether the user has the app connected, and since when (the server's ms). */
export interface PresenceRecord {
  online: boolean;
  lastSeen: number;
}

/**
 * The `Presence` tree (written by its user, read by friends the user has not blocked) and the
 * `Typing` tree: `Typing/<typerId>/<peerId>` is true while the typer types in their conversation
 * (written by the typer, read by the peer). Both are cleared by the server when the writer's
 * connection drops, through `onDisconnect`.
 */
export class PresenceTree {
  constructor(private readonly _db: Database) {}

  /**
   * Follows this client's connection to the database: each time it is up, the server is told to
   * mark `uid` offline when it drops, then `uid` is marked online. Returns the end of it.
   */
  keepOnline(uid: string, onError: (error: unknown) => void = () => undefined): Unsubscribe {
    const at = ref(this._db, `Presence/${uid}`);
    return onValue(ref(this._db, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true) return;
      onDisconnect(at)
        .set({ online: false, lastSeen: serverTimestamp() })
        .then(() => set(at, { online: true, lastSeen: serverTimestamp() }))
        .catch(onError);
    });
  }

  /** Marks `uid` offline now (before signing out, while the write is still allowed). */
  async goOffline(uid: string): Promise<void> {
    const at = ref(this._db, `Presence/${uid}`);
    await onDisconnect(at).cancel();
    await set(at, { online: false, lastSeen: serverTimestamp() });
  }

  /** Follows a friend's presence (null: none yet, or not readable). */
  follow(uid: string, onPresence: (presence: PresenceRecord | null) => void): Unsubscribe {
    return onValue(
      ref(this._db, `Presence/${uid}`),
      (snapshot) => onPresence((snapshot.val() as PresenceRecord | null) ?? null),
      () => onPresence(null),
    );
  }

  private _typing(typerId: string, peerId: string) {
    return ref(this._db, `Typing/${typerId}/${peerId}`);
  }

  /**
   * The typer types to the peer; the flag goes when the typer's connection drops. Both requests
   * leave at once, in order, so a `stopTyping` called before they are answered still comes last.
   */
  async startTyping(typerId: string, peerId: string): Promise<void> {
    const at = this._typing(typerId, peerId);
    await Promise.all([onDisconnect(at).remove(), set(at, true)]);
  }

  /** The typer stopped typing to the peer (both requests leave at once, in order). */
  async stopTyping(typerId: string, peerId: string): Promise<void> {
    const at = this._typing(typerId, peerId);
    await Promise.all([remove(at), onDisconnect(at).cancel()]);
  }

  /** Follows whether the friend types to `me`. */
  followTyping(friendId: string, me: string, onTyping: (typing: boolean) => void): Unsubscribe {
    return onValue(
      this._typing(friendId, me),
      (snapshot) => onTyping(snapshot.val() === true),
      () => onTyping(false),
    );
  }
}
