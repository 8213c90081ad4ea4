import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { DataDb } from '../../data/local/data-db';
import { LOG, SQLITE } from '../../platform/tokens';
import { errorText } from '../common/error-text';
import { NavigationService } from '../navigation/navigation';
import { PAGES } from '../navigation/page-names';
import type { PushData } from '../push/push-request';

/**
 * Opens the screen a push is about: a conversation (a message, or a request the sender accepted)
 * above the friend list, as if the friend had been tapped there, or the pending requests. A friend
 * the friend list has not cached yet is found on the friend list itself.
 */
@Injectable({ providedIn: 'root' })
export class PushTargetsProvider {
  private readonly _nav = inject(NavigationService);
  private readonly _router = inject(Router);
  private readonly _sqlite = inject(SQLITE);
  private readonly _log = inject(LOG);

  async open(about: PushData, me: string): Promise<void> {
    if (about.kind === 'request') {
      await this._nav.setRoot('NewrequestPage');
      return;
    }
    const entry = await this._friendEntry(about.senderId, me);
    if (this._router.url !== `/${PAGES.FriendlistPage.segment}`) await this._nav.setRoot('FriendlistPage');
    if (entry) await this._nav.push('ChatPage', { ...entry });
  }

  private async _friendEntry(friendId: string, me: string) {
    try {
      return (await (await DataDb.open(this._sqlite)).findFriend(friendId, me))[0];
    } catch (error) {
      this._log.info('The friend of a push could not be looked up', errorText(error));
      return undefined;
    }
  }
}
