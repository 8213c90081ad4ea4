import { DestroyRef, computed, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import { CloudData } from '../../data/cloud/cloud';
import type { PresenceRecord } from '../../data/cloud/presence';
import type { UserRecord } from '../../data/cloud/records';
import type { FriendEntry } from '../../data/local/rows';
import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import { friendStatus } from './friend-status';

/** The friend as the conversation's header shows them. */
export interface FriendHeaderView {
  /** The name, else the e-mail address. */
  name: string;
  /** The photo: the cached data URL, a download URL, or the default picture. */
  picture: string;
}

/** The header from the friend entry the friend list handed over (drawn offline from its cached photo). */
export function entryHeader(entry: Partial<FriendEntry>): FriendHeaderView {
  return {
    name: entry.name || entry.email || '',
    picture: entry.profilePic || entry.profileImageUrl || DEFAULT_PROFILE_PIC,
  };
}

/**
 * The header after a change of the friend's user record: their current name, and their current
 * photo from its address, unless it is still the one the entry cached (which then stays, so it
 * shows without the network). No record (yet): the entry's.
 */
export function recordHeader(entry: Partial<FriendEntry>, record: UserRecord | null): FriendHeaderView {
  const cached = entryHeader(entry);
  if (!record) return cached;
  const url = record.profilePic ? record.profilePic : DEFAULT_PROFILE_PIC;
  return {
    name: record.name || record.email || cached.name,
    picture: url === entry.profileImageUrl ? cached.picture : url,
  };
}

/**
 * The conversation's header: the friend's name and photo, following their user record while the
 * screen exists, so a new name or photo shows at once. Made in the screen's injection context.
 */
export class FriendHeader {
  private readonly _cloud = inject(CloudData);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _view: WritableSignal<FriendHeaderView>;
  private readonly _presence = signal<PresenceRecord | null>(null);
  private readonly _typing = signal(false);

  /** The name shown. */
  readonly name: Signal<string>;
  /** The photo shown. */
  readonly picture: Signal<string>;
  /** The line under the name: "typing…", "online", "last seen …", or nothing. */
  readonly status = computed(() => friendStatus(this._presence(), this._typing(), new Date()));

  constructor(private readonly _entry: Partial<FriendEntry>) {
    this._view = signal(entryHeader(_entry));
    this.name = computed(() => this._view().name);
    this.picture = computed(() => this._view().picture);
  }

  /** Follows `users/<friendId>`, the friend's presence and their typing to `me` until the screen is destroyed. */
  follow(me: string, friendId: string): void {
    this._lifetime.onDestroy(
      this._cloud.users.follow(friendId, (record) => this._view.set(recordHeader(this._entry, record))),
    );
    this._lifetime.onDestroy(this._cloud.presence.follow(friendId, (presence) => this._presence.set(presence)));
    this._lifetime.onDestroy(this._cloud.presence.followTyping(friendId, me, (typing) => this._typing.set(typing)));
  }
}
