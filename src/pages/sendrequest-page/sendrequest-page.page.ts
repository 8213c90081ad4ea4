import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { User } from 'firebase/auth';
import { NavButtonComponent } from '../../providers/navigation/nav-button.component';
import { CloudData } from '../../data/cloud/cloud';
import type { Keyed, UserRecord } from '../../data/cloud/records';
import { AlertProvider } from '../../providers/alert/alert';
import { toDateStamp } from '../../providers/common/date-stamp';
import { ConnectionProvider } from '../../providers/connection/connection';
import { LoadingProvider } from '../../providers/loading/loading';
import { CONTACTS_TEXTS, MESSAGES } from '../../providers/message/message';
import { PushProvider } from '../../providers/push/push';
import { injectSignedInUser } from '../../providers/session/signed-in';
import { errorText } from '../../providers/common/error-text';
import { InFlight } from '../../providers/common/in-flight';
import { senderName } from '../global/sender-name';

/** Longest access code the field accepts. */
export const ACCESS_CODE_MAX_LENGTH = 6;

/** One press of "Send Contact Request": what all matches of the press share. */
interface SendRun {
  me: User;
  /** Date-time stamp of the press, used for every request the press writes. */
  stamp: string;
  /** Set by the first refusal; matches that test it later stop there. */
  stopped: boolean;
}

/**
 * The "Send Request" screen: the signed-in user types someone's access code and sends that person a
 * contact request, refused with its own alert when the code is the user's own, when the two are
 * already friends, or when the user's earlier request is still waiting.
 */
@Component({
  selector: 'page-sendrequest-page',
  templateUrl: './sendrequest-page.page.html',
  styleUrl: './sendrequest-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar, NavButtonComponent],
})
export class SendrequestPage {
  private readonly _cloud = inject(CloudData);
  private readonly _loading = inject(LoadingProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _push = inject(PushProvider);
  private readonly _me = injectSignedInUser();
  /** "Send Contact Request" is held from the tap until every request of the press has been asked. */
  private readonly _inFlight = new InFlight();

  /** Content of the code field. */
  readonly accessCode = signal('');
  protected readonly maxLength = ACCESS_CODE_MAX_LENGTH;

  /**
   * Looks the typed code up (its reservation, or for records older than the reservations an indexed
   * query; never the whole directory) and asks every user who has it. Resolves when the refusal
   * and request chains of every match have ended; a second tap meanwhile does nothing (it would
   * find the first press's request not yet written and send it again).
   */
  sendRequest(): Promise<void> {
    return this._inFlight.run('sendRequest', () => this._sendRequest());
  }

  private async _sendRequest(): Promise<void> {
    if (!(await this._connection.requireOnline())) return;
    const typed = this.accessCode();
    const run: SendRun = { me: this._me, stamp: toDateStamp(new Date()), stopped: false };

    await this._loading.withLoading(async () => {
      let matches: Keyed<UserRecord>[];
      try {
        matches = await this._cloud.directory.find(typed);
      } catch (error) {
        return () => this._showError(error);
      }
      return () => {
        if (matches.length > 0) return Promise.all(matches.map((match) => this._ask(run, match)));
        this.accessCode.set('');
        void this._alerts.showOk(MESSAGES.ACCESS_Code_NOT_FOUND_SUBTITLE, MESSAGES.ACCESS_Code_NOT_FOUND_TITLE);
        return undefined;
      };
    });
  }

  /** The tests and the request for one matching user, in order; any refusal stops the whole press. */
  private async _ask(run: SendRun, receiver: Keyed<UserRecord>): Promise<void> {
    const receiverId = receiver.key;
    const email = receiver.value.email ?? '';
    if (receiverId === run.me.uid) {
      void this._alerts.showOk(MESSAGES.REQUEST_YOURSELF, CONTACTS_TEXTS.REQUEST_NOT_SENT_TITLE);
      run.stopped = true;
    }
    try {
      if (run.stopped) return;
      if (await this._cloud.friends.read(receiverId, run.me.uid)) {
        void this._alerts.showOk(MESSAGES.ALREADY_FRIENDS + email, CONTACTS_TEXTS.ALREADY_FRIENDS_TITLE);
        run.stopped = true;
      }
      if (run.stopped) return;
      if (await this._cloud.pendingRequests.exists(receiverId, run.me.uid)) {
        void this._alerts.showOk(
          MESSAGES.FRIEND_REQUEST_ALREADY_SENT + email,
          CONTACTS_TEXTS.REQUEST_ALREADY_SENT_TITLE,
        );
        run.stopped = true;
      }
      if (run.stopped) return;
    } catch (error) {
      // A failed test read would otherwise end the press without a word.
      this._showError(error);
      return;
    }

    try {
      await this._cloud.pendingRequests.send(receiverId, run.me.uid, run.stamp);
    } catch (error) {
      this.accessCode.set('');
      this._showError(error);
      return;
    }
    this.accessCode.set('');
    void this._alerts.showOk(MESSAGES.FRIEND_REQUEST_SUCCESS + email, CONTACTS_TEXTS.REQUEST_SENT_TITLE);
    this._push.PushNotification(
      receiver.value.pushToken,
      CONTACTS_TEXTS.PUSH_NEW_REQUEST_TITLE,
      MESSAGES.PUSH_NEW_REQUEST + senderName(run.me.email),
      { kind: 'request', senderId: run.me.uid },
    );
  }

  private _showError(error: unknown): void {
    void this._alerts.showOk(errorText(error), CONTACTS_TEXTS.ERROR_TITLE);
  }
}
