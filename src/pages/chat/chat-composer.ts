import { DestroyRef, inject, signal, type ElementRef, type Signal } from '@angular/core';
import { CloudData } from '../../data/cloud/cloud';
import { isBlank, plainText, toMessageText } from '../../data/cloud/message-text';
import type { MessageType } from '../../data/cloud/records';
import { TEXT_LIMITS } from '../../data/cloud/text-limits';
import { LOG } from '../../platform/tokens';
import { toDateStamp } from '../../providers/common/date-stamp';
import { errorToJson } from '../../providers/common/error-json';
import { InFlight } from '../../providers/common/in-flight';
import { useWhileAlive } from '../../providers/common/while-alive';
import { ConnectionProvider } from '../../providers/connection/connection';
import { PushProvider } from '../../providers/push/push';
import { SessionProvider } from '../../providers/session/session';
import { senderName } from '../global/sender-name';
import { COMPOSER_MIN_HEIGHT, composerSize } from './composer-size';
import { PendingMessages } from './pending-messages';
import { sendChatMessage } from './send-message';

/** The typing flag goes this long after the last keystroke, in ms. */
export const TYPING_IDLE_MS = 4_000;

/** Whom a conversation's messages go to. */
export interface Recipient {
  me: string;
  friendId: string;
  /** The friend's push registration id as the friend list cached it. */
  friendRegId: string | undefined;
}

/**
 * The composer of a conversation and the sending of its messages: the text typed, the text area
 * sized to it, the typing flag the friend sees, and each message sent as one write (`sendChatMessage`). Made
 * in the screen's injection context.
 */
export class ChatComposer {
  private readonly _cloud = inject(CloudData);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _session = inject(SessionProvider);
  private readonly _push = inject(PushProvider);
  private readonly _log = inject(LOG);
  private readonly _pending = inject(PendingMessages);
  private readonly _lifetime = inject(DestroyRef);
  /** "Send" is held from the tap until its text has been taken and sent; images are not held by it. */
  private readonly _inFlight = new InFlight();

  /** The composer's text. */
  readonly message = signal('');
  /** The typing flag is up; the timer that takes it down when the user pauses. */
  private _typing = false;
  private _idle: ReturnType<typeof setTimeout> | undefined;

  /** The composer stops at the longest message the rules accept, so nothing is typed only to be refused. */
  readonly maxLength = TEXT_LIMITS.message;

  constructor(
    private readonly _textArea: Signal<ElementRef<HTMLTextAreaElement> | undefined>,
    private readonly _to: Recipient,
  ) {
    this._lifetime.onDestroy(() => this.stopTyping());
  }

  /** The user typed: the text is kept and the text area sized to it. */
  onInput(): void {
    const composer = this._textArea()?.nativeElement;
    if (composer) this.message.set(composer.value);
    this.adjust();
    if (this.message() === '') this.stopTyping();
    else this._typed();
  }

  /** The friend sees "typing…" from the first keystroke until a pause, a send or the screen is left. */
  private _typed(): void {
    clearTimeout(this._idle);
    this._idle = setTimeout(() => this.stopTyping(), TYPING_IDLE_MS);
    if (this._typing) return;
    this._typing = true;
    // Offline, the write waits for the connection: it does not keep the closed screen meanwhile.
    const started = this._cloud.presence.startTyping(this._to.me, this._to.friendId).then(
      () => true,
      () => false,
    );
    useWhileAlive(this._lifetime, started, (ok) => ok || (this._typing = false));
  }

  /** Takes the typing flag down (nothing when it is not up). */
  stopTyping(): void {
    clearTimeout(this._idle);
    if (!this._typing) return;
    this._typing = false;
    this._cloud.presence.stopTyping(this._to.me, this._to.friendId).catch(() => undefined);
  }

  /** Sizes the composer to its text: 45 px for one line, growing up to 120 px, scrolling beyond. */
  adjust(): void {
    const composer = this._textArea()?.nativeElement;
    if (!composer) return;
    composer.style.height = `${COMPOSER_MIN_HEIGHT}px`;
    const { height, scroll } = composerSize(composer.scrollHeight);
    composer.style.height = `${height}px`;
    composer.style.overflowY = scroll ? 'auto' : 'hidden';
  }

  /**
   * Sends the composer's text as a message of `type`; or, when `content` is given (an image's
   * download URL), sends that and leaves what the user has typed in the composer. A second tap on
   * "Send" while the first is in flight does nothing.
   */
  sendMessage(type: MessageType, content?: string): Promise<void> {
    if (content !== undefined) return this._send(type, content);
    return this._inFlight.run('sendMessage', () => this._send(type));
  }

  private async _send(type: MessageType, content?: string): Promise<void> {
    const now = new Date();
    if (!(await this._connection.requireOnline())) return;
    // Asked now: the user may have signed out elsewhere since the screen opened.
    const user = await this._session.currentUser();
    if (!user) return;
    const typed = content ?? this.message();
    // A text of nothing but blanks is not sent, as an empty one is not; the composer keeps it.
    if (isBlank(typed)) return;
    if (content === undefined) {
      this._reset();
      this.stopTyping();
    }
    const sending = sendChatMessage(
      {
        messages: this._cloud.messages,
        pending: this._pending,
        notify: (regId, title, body) =>
          this._push.PushNotification(regId, title, body, { kind: 'message', senderId: this._to.me }),
        strip: plainText,
        log: (line) => this._log.info(line),
      },
      {
        ...this._to,
        senderName: senderName(user.email),
        stamp: toDateStamp(now),
        text: toMessageText(typed),
        type,
      },
    );
    sending.catch((error: unknown) => this._log.info(`sendMessage: ${errorToJson(error)}`));
  }

  private _reset(): void {
    this.message.set('');
    const composer = this._textArea()?.nativeElement;
    if (!composer) return;
    composer.value = '';
    composer.style.height = `${COMPOSER_MIN_HEIGHT}px`;
    composer.style.overflowY = 'hidden';
  }
}
