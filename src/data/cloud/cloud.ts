import { Injectable, inject } from '@angular/core';
import { FIREBASE } from '../../shared/firebase-client';
import { AccessCodesTree } from './access-codes';
import { ChatsTree } from './chats';
import { CodeDirectory } from './code-lookup';
import { FriendsTree } from './friends';
import { MessageWrites } from './message-writes';
import { PendingRequestsTree } from './pending-requests';
import { PhotosBucket } from './photos';
import { PresenceTree } from './presence';
import { ReceiptsTree } from './receipts';
import { UsersTree } from './users';

/**
 * The shared cloud data, one object per tree, on the app's one Firebase client. Screens reach the
 * database and Storage only through these; no screen builds a path itself.
 */
@Injectable({ providedIn: 'root' })
export class CloudData {
  private readonly _firebase = inject(FIREBASE);

  readonly users = new UsersTree(this._firebase.database);
  readonly accessCodes = new AccessCodesTree(this._firebase.database);
  readonly pendingRequests = new PendingRequestsTree(this._firebase.database);
  readonly friends = new FriendsTree(this._firebase.database);
  readonly chats = new ChatsTree(this._firebase.database);
  readonly messages = new MessageWrites(this._firebase.database);
  readonly receipts = new ReceiptsTree(this._firebase.database);
  readonly presence = new PresenceTree(this._firebase.database);
  readonly photos = new PhotosBucket(this._firebase.storage);
  readonly directory = new CodeDirectory(this.users, this.accessCodes);
}
