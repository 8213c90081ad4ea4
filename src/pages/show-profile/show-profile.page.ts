import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import { NavButtonComponent } from '../../providers/navigation/nav-button.component';
import { injectNavParams } from '../../providers/navigation/navigation';
import { CloudData } from '../../data/cloud/cloud';
import type { FriendEntry } from '../../data/local/rows';
import { LOG } from '../../platform/tokens';
import { errorToJson } from '../../providers/common/error-json';
import { ConnectionProvider } from '../../providers/connection/connection';
import { CHAT_TEXTS } from '../../providers/message/message';
import { ToastProvider } from '../../providers/toast/toast';
import { EMPTY_PROFILE, profileFromEntry, profileFromRecord, profileLines, type ProfileInfo } from './profile-lines';

/**
 * A friend's read-only profile; pushed from the conversation with the friend's entry. Online it
 * shows the friend's cloud record, offline what the friend entry cached. The source is chosen once.
 */
@Component({
  selector: 'page-show-profile',
  templateUrl: './show-profile.page.html',
  styleUrl: './show-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, NavButtonComponent],
})
export class ShowProfilePage implements OnInit {
  private readonly _cloud = inject(CloudData);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _toast = inject(ToastProvider);
  private readonly _log = inject(LOG);
  private readonly _entry = injectNavParams<FriendEntry>();

  /** What the screen shows; empty until filled. */
  readonly userInfo = signal<ProfileInfo>(EMPTY_PROFILE);
  readonly lines = computed(() => profileLines(this.userInfo()));

  /** Loaded: the profile from the chosen source. */
  ngOnInit(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    const friendId = this._entry.senderId;
    if (!(await this._connection.isOnline())) {
      this.userInfo.set(profileFromEntry(this._entry));
      return;
    }
    if (!friendId) return;
    try {
      this.userInfo.set(profileFromRecord(await this._cloud.users.read(friendId), DEFAULT_PROFILE_PIC));
    } catch (error) {
      // The lines stay empty; the user learns why.
      this._log.info(`ShowProfilePage: ${errorToJson(error)}`);
      void this._toast.show(CHAT_TEXTS.PROFILE_READ_FAILED);
    }
  }
}
