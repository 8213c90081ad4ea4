import { DestroyRef, computed, inject, signal, type WritableSignal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CloudData } from '../../data/cloud/cloud';
import { LOG } from '../../platform/tokens';
import { AlertProvider } from '../../providers/alert/alert';
import { errorToJson } from '../../providers/common/error-json';
import { ConnectionProvider } from '../../providers/connection/connection';
import { CHAT_TEXTS, MESSAGES, SHARED_TEXTS } from '../../providers/message/message';
import { blocked, friendRecordChanged, initialBlockState, unblocked, type BlockState } from './block-notice';
import { chooseAction } from './choose-action';

/** The two ends of one conversation. */
export interface ChatPair {
  me: string;
  /** The friend's uid. */
  friendId: string;
  /** Key of the friend record under the signed-in user's friends (the friend's uid). */
  friendKey: string | undefined;
}

/**
 * The friend options of a conversation and the block state of the pair: the friend's block is
 * followed live while the screen exists, the own one is set from the ⋮ sheet ("View Profile",
 * "Block User" or "Unblock User"), and while either side blocks, a notice replaces the composer.
 * Made in the screen's injection context.
 */
export class FriendOptions {
  private readonly _cloud = inject(CloudData);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _sheets = inject(ActionSheetController);
  private readonly _log = inject(LOG);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _block: WritableSignal<BlockState>;

  /** Non-zero: the block notice replaces the composer. */
  readonly blockUser = computed(() => this._block().blockUser);
  /** The block notice. */
  readonly blockMsg = computed(() => this._block().blockMsg);

  /** `ownBlock` is the own flag as the friend list cached it. */
  constructor(
    private readonly _pair: ChatPair,
    ownBlock: number | undefined,
  ) {
    this._block = signal(initialBlockState(ownBlock));
  }

  /** Follows the friend's record about the signed-in user (the friend's block) while the screen exists. */
  follow(): void {
    const { me, friendId } = this._pair;
    this._lifetime.onDestroy(
      this._cloud.friends.subscribe(friendId, me, (record) =>
        this._block.update((state) => friendRecordChanged(state, record?.block)),
      ),
    );
  }

  /** The sheet with "View Profile" and "Block User" or "Unblock User" (online only). */
  async showFriendOptions(viewProfile: () => void): Promise<void> {
    if (!(await this._connection.requireOnline())) return;
    const own = this._block().block1;
    if (own !== 0 && own !== 1) return;
    const choice = await chooseAction(this._sheets, {
      htmlAttributes: { 'aria-label': CHAT_TEXTS.OPTIONS_SHEET_NAME },
      buttons: [
        { text: CHAT_TEXTS.VIEW_PROFILE, data: 'view' },
        own === 0 ? { text: CHAT_TEXTS.BLOCK_USER, data: 'block' } : { text: CHAT_TEXTS.UNBLOCK_USER, data: 'unblock' },
        { text: SHARED_TEXTS.CANCEL, role: 'cancel' },
      ],
    });
    if (choice === 'view') viewProfile();
    if (choice === 'block') await this._setBlock(1);
    if (choice === 'unblock') await this._setBlock(0);
  }

  private async _setBlock(block: 0 | 1): Promise<void> {
    try {
      await this._cloud.friends.setBlock(this._pair.me, this._pair.friendKey!, block);
    } catch (error) {
      this._log.info(`setBlock: ${errorToJson(error)}`);
      return;
    }
    if (block === 1) {
      this._block.update(blocked);
      void this._alerts.showOk(MESSAGES.USER_BLOCK_SUCCESS, CHAT_TEXTS.USER_BLOCKED_TITLE);
    } else {
      const outcome = unblocked(this._block());
      this._block.set(outcome.state);
      void this._alerts.showOk(outcome.alert, CHAT_TEXTS.USER_UNBLOCKED_TITLE);
    }
  }
}
