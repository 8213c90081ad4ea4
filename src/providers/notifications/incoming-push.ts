import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import type { PushNotificationEvent } from '../../platform/ports/push-registration';
import { SYSTEM_NOTIFICATIONS } from '../../platform/tokens';
import { NOTIFICATION_TEXTS } from '../message/message';
import { PAGES } from '../navigation/page-names';
import type { PushData } from '../push/push-request';
import { SessionProvider } from '../session/session';
import { ConversationOnScreen } from './conversation-on-screen';
import { pushAbout } from './push-about';
import { PushTargetsProvider } from './push-targets';

/** The header of the screen in front, if there is one. */
function visibleHeader(): HTMLElement | undefined {
  return (
    document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header') ?? undefined
  );
}

/** How long the notice of a push stays, in ms: long enough to read a line and tap it. */
export const PUSH_NOTICE_MS = 6000;

/**
 * What the app does with a push that arrives while it runs (the platform delivers it; the start-up
 * logs it and hands it here). In front: a notice at the top naming the sender, whose tap opens what
 * the push is about; nothing when the screen in front shows it anyway (a message of the
 * conversation on screen, a request while the pending requests are listed).
 * Out of sight, with the user's permission: a system notification, whose click brings the app to
 * the front on that screen. Pushes that reach this device while nobody is signed in are dropped.
 */
@Injectable({ providedIn: 'root' })
export class IncomingPushProvider {
  private readonly _session = inject(SessionProvider);
  private readonly _system = inject(SYSTEM_NOTIFICATIONS);
  private readonly _toasts = inject(ToastController);
  private readonly _onScreen = inject(ConversationOnScreen);
  private readonly _targets = inject(PushTargetsProvider);
  private readonly _router = inject(Router);
  /** The notice shown now, if any. */
  private _shown: HTMLIonToastElement | undefined;

  async handle(push: PushNotificationEvent): Promise<void> {
    const user = await this._session.currentUser();
    if (!user) return;
    const about = pushAbout(push.additionalData);
    const hidden = this._system.appHidden();
    if (!hidden && this._shownAnyway(about)) return;
    const title = push.title ?? '';
    const body = push.message ?? '';
    const open = about ? () => void this._targets.open(about, user.uid) : undefined;
    if (hidden && this._system.permission() === 'granted') {
      const tag = about ? `${about.kind}-${about.senderId}` : 'zendrel';
      this._system.show({ title, body, tag }, () => open?.());
      return;
    }
    await this._notice(title, body, open);
  }

  /**
   * Whether the screen in front shows what the push is about by itself: a message of the
   * conversation on screen, or a request while the pending requests are listed live.
   */
  private _shownAnyway(about: PushData | null): boolean {
    if (about?.kind === 'message') return this._onScreen.friendId() === about.senderId;
    if (about?.kind === 'request') return this._router.url === `/${PAGES.NewrequestPage.segment}`;
    return false;
  }

  /** The notice at the top; the whole notice and its button open the screen, once. */
  private async _notice(title: string, body: string, open: (() => void) | undefined): Promise<void> {
    let opened = false;
    const openOnce = () => {
      if (opened || !open) return;
      opened = true;
      open();
    };
    const toast = await this._toasts.create({
      header: title,
      message: body,
      position: 'top',
      // Under the screen's header, whose menu and back buttons stay in reach; a swipe puts it away.
      positionAnchor: visibleHeader(),
      swipeGesture: 'vertical',
      duration: PUSH_NOTICE_MS,
      cssClass: 'push-notice',
      buttons: open ? [{ text: NOTIFICATION_TEXTS.OPEN, handler: openOnce }] : [],
    });
    if (open)
      toast.addEventListener('click', () => {
        openOnce();
        void toast.dismiss();
      });
    // One notice at a time: the newest replaces the one before, which would lie half under it.
    const before = this._shown;
    this._shown = toast;
    void toast.onDidDismiss().then(() => {
      if (this._shown === toast) this._shown = undefined;
    });
    void before?.dismiss();
    await toast.present();
  }
}
