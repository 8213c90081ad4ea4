import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavButtonComponent } from '../../providers/navigation/nav-button.component';
import { CloudData } from '../../data/cloud/cloud';
import type { Keyed, PendingRequestRecord } from '../../data/cloud/records';
import { LOG } from '../../platform/tokens';
import { AlertProvider } from '../../providers/alert/alert';
import { errorToJson } from '../../providers/common/error-json';
import { toDateStamp } from '../../providers/common/date-stamp';
import { ConnectionProvider } from '../../providers/connection/connection';
import { LoadingProvider } from '../../providers/loading/loading';
import { CONTACTS_TEXTS, MESSAGES, SHARED_TEXTS } from '../../providers/message/message';
import { PushProvider } from '../../providers/push/push';
import { injectSignedInUser } from '../../providers/session/signed-in';
import { errorText } from '../../providers/common/error-text';
import { InFlight } from '../../providers/common/in-flight';
import { senderName } from '../global/sender-name';
import { requestRow, type RequestRow } from './request-row';

/** Height of one row of the list, in px (the virtual scroll's fixed item size). */
export const REQUEST_ROW_HEIGHT = 72;

/**
 * The "Pending Request" screen: the live list of contact requests waiting for the signed-in user,
 * each answered with "Allow" or "Deny" (a sideways swipe of the row) or from the sheet a tap on the
 * row opens. Allowing writes both friend records and removes the request; denying removes it. The
 * list is never edited by hand: the removal makes the subscription deliver the list without the row.
 */
@Component({
  selector: 'page-newrequest-page',
  templateUrl: './newrequest-page.page.html',
  styleUrl: './newrequest-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    IonAvatar,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonTitle,
    IonToolbar,
    NavButtonComponent,
  ],
})
export class NewrequestPage implements OnInit {
  private readonly _cloud = inject(CloudData);
  private readonly _loading = inject(LoadingProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _actionSheets = inject(ActionSheetController);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _push = inject(PushProvider);
  private readonly _log = inject(LOG);
  private readonly _lifetime = inject(DestroyRef);
  private readonly _me = injectSignedInUser();
  /**
   * Each request's answer ("Allow", "Deny", or the sheet's "Accept", "Reject") is held, by the
   * request's key, from the tap until it has ended: a second tap on either meanwhile does nothing.
   * Opening the sheet is held until it shows, so a double tap on the row opens one sheet.
   */
  private readonly _inFlight = new InFlight();
  /** Counts value events; a requester's record read for an earlier event is not listed. */
  private _event = 0;

  /** The rows shown, in the order the requesters' records arrived. */
  readonly usersList = signal<RequestRow[]>([]);
  /** True while the empty-state message shows. */
  readonly hide = signal(false);
  readonly msg = signal('');
  protected readonly rowHeight = REQUEST_ROW_HEIGHT;

  /** Loaded (first display): follow the requests waiting for the signed-in user while the screen exists. */
  ngOnInit(): void {
    const unsubscribe = this._cloud.pendingRequests.subscribe(this._me.uid, (requests) => this._onRequests(requests));
    this._lifetime.onDestroy(unsubscribe);
  }

  /** Each value event rebuilds the list from scratch. */
  private _onRequests(requests: Keyed<PendingRequestRecord>[]): void {
    const event = ++this._event;
    this._loading.startLoading();
    this.usersList.set([]);
    if (requests.length > 0) {
      this.hide.set(false);
      this.msg.set('');
      for (const request of requests) void this._addRow(request, event);
    } else {
      this.hide.set(true);
      this.msg.set(CONTACTS_TEXTS.NO_NEW_REQUEST);
    }
    // At the end of the event's handling, without waiting for the requesters' records.
    this._loading.closeLoading();
  }

  private async _addRow(request: Keyed<PendingRequestRecord>, event: number): Promise<void> {
    const senderId = request.value.SenderId ?? request.key;
    let user;
    try {
      user = await this._cloud.users.read(senderId);
    } catch (error) {
      this._log.info(`pending requests: the user record of ${senderId} could not be read (${errorToJson(error)})`);
      return;
    }
    // A later event has rebuilt the list meanwhile; that event lists this request itself if it still waits.
    if (event !== this._event) return;
    this.usersList.update((rows) => [...rows, requestRow(request, user)]);
  }

  /** A tap on a row: the sheet with "Accept", "Reject" and "Cancel" (online only). */
  presentAllowDeny(row: RequestRow): Promise<void> {
    return this._inFlight.run(`sheet ${row.key}`, () => this._presentAllowDeny(row));
  }

  private async _presentAllowDeny(row: RequestRow): Promise<void> {
    if (!(await this._connection.requireOnline())) return;
    const sheet = await this._actionSheets.create({
      header: CONTACTS_TEXTS.FRIEND_REQUEST_SHEET_TITLE,
      buttons: [
        { text: CONTACTS_TEXTS.ACCEPT, handler: () => void this.accept(row) },
        { text: CONTACTS_TEXTS.REJECT, handler: () => void this.reject(row) },
        { text: SHARED_TEXTS.CANCEL, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Allows the request of `row`: unless the two are already friends, both friend records (the
   * signed-in user's first), then the removal of the request; then the alert and the requester's
   * notification. A failing step ends the chain with an alert of its text; what was written stays.
   */
  accept(row: RequestRow): Promise<void> {
    return this._inFlight.run(row.key, () => this._accept(row));
  }

  private async _accept(row: RequestRow): Promise<void> {
    if (!(await this._connection.requireOnline())) return;
    const me = this._me;
    const stamp = toDateStamp(new Date());
    const sender = senderName(me.email);
    try {
      const friends = await this._cloud.friends.readAll(me.uid);
      if (friends.some((friend) => friend.value.SenderId === row.senderId)) {
        void this._alerts.showOk(MESSAGES.ALREADY_FRIENDS + row.email, CONTACTS_TEXTS.ALREADY_FRIENDS_TITLE);
        return;
      }
      await this._cloud.friends.createFriendship(me.uid, row.senderId, stamp);
      await this._cloud.pendingRequests.remove(me.uid, row.key);
    } catch (error) {
      this._showError(error);
      return;
    }
    void this._alerts.showOk(MESSAGES.FRIEND_REQUEST_ACCEPT_SUCCESS + row.email, CONTACTS_TEXTS.ACCEPTED_TITLE);
    this._push.PushNotification(
      row.RegId,
      CONTACTS_TEXTS.PUSH_ACCEPT_REQUEST_TITLE,
      CONTACTS_TEXTS.PUSH_ACCEPT_REQUEST + sender,
      { kind: 'friend', senderId: me.uid },
    );
  }

  /** Denies the request of `row`: removes it, then the alert and the requester's notification. */
  reject(row: RequestRow): Promise<void> {
    return this._inFlight.run(row.key, () => this._reject(row));
  }

  private async _reject(row: RequestRow): Promise<void> {
    if (!(await this._connection.requireOnline())) return;
    const me = this._me;
    const sender = senderName(me.email);
    try {
      await this._cloud.pendingRequests.remove(me.uid, row.key);
    } catch (error) {
      this._showError(error);
      return;
    }
    void this._alerts.showOk(MESSAGES.FRIEND_REQUEST_REJECT_SUCCESS + row.email, CONTACTS_TEXTS.REJECTED_TITLE);
    this._push.PushNotification(
      row.RegId,
      CONTACTS_TEXTS.PUSH_REJECT_REQUEST_TITLE,
      MESSAGES.PUSH_REJECT_REQUEST + sender,
    );
  }

  protected trackByKey(_index: number, row: RequestRow): string {
    return row.key;
  }

  /** A failed step says so rather than leaving the user to guess why nothing happened. */
  private _showError(error: unknown): void {
    void this._alerts.showOk(errorText(error), CONTACTS_TEXTS.ERROR_TITLE);
  }
}
