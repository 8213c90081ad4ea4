import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, type OnInit } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CopyAndShowProvider } from '../../providers/copy-and-show/copy-and-show';
import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import { NavButtonComponent } from '../../providers/navigation/nav-button.component';
import { CloudData } from '../../data/cloud/cloud';
import { guidObjectName, secondsObjectName } from '../../data/cloud/photos';
import { TEXT_LIMITS } from '../../data/cloud/text-limits';
import { DataDb, type UserProfileRow } from '../../data/local/data-db';
import { AlertProvider } from '../../providers/alert/alert';
import { CommonProvider } from '../../providers/common/common';
import { errorToJson } from '../../providers/common/error-json';
import { ConnectionProvider } from '../../providers/connection/connection';
import { EventsProvider, LOAD_USER_UPDATE } from '../../providers/events/events';
import { MESSAGES, PROFILE_TEXTS, SHARED_TEXTS, SQL_FAILURE_TEXTS } from '../../providers/message/message';
import { injectSignedInUser } from '../../providers/session/signed-in';
import { whileAlive } from '../../providers/common/while-alive';
import { InFlight } from '../../providers/common/in-flight';
import { SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { global } from '../global/global';
import { answerWithin } from './answer-within';
import { ProfileCache } from './profile-cache';
import { emptyForm, keepUnsavedEdits, type EditableField, type ProfileForm } from './profile-form';
import { ProfilePhotoProvider, type PhotoPick } from '../../providers/profile-photo/profile-photo';

/** How long a save waits for the backend's answer before telling the user it is still pending. */
export const SAVE_ANSWER_MS = 10_000;

/**
 * The "Your Profile" screen, a root screen of the side menu: the signed-in user's photo, access
 * code and e-mail address, and the form with name, gender and status. It shows the cached profile
 * first and then follows `users/<me>`, whose every change rewrites the cache and reloads the form;
 * a field the user has changed and not saved keeps the edit. Saving writes the cloud record only;
 * the cache follows it.
 */
@Component({
  selector: 'page-profile-page',
  templateUrl: './profile-page.page.html',
  styleUrl: './profile-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonTitle,
    IonToolbar,
    NavButtonComponent,
  ],
})
export class ProfilePage implements OnInit {
  private readonly _sqlite = inject(SQLITE);
  private readonly _cloud = inject(CloudData);
  private readonly _common = inject(CommonProvider);
  private readonly _photos = inject(ProfilePhotoProvider);
  private readonly _events = inject(EventsProvider);
  private readonly _connection = inject(ConnectionProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _actionSheets = inject(ActionSheetController);
  private readonly _copy = inject(CopyAndShowProvider);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  /** "Update" is held from the tap until its outcome is shown (`saving` then disables the button too). */
  private readonly _inFlight = new InFlight();

  /** The form model. */
  readonly userInfo = signal<ProfileForm>(emptyForm());
  /**
   * True while a save waits for the backend: the button shows a spinner and takes no second tap.
   * (Not the modal loading indicator: its closing overlaps the outcome's alert, and overlays that
   * overlap leave the screen hidden from assistive technology.)
   */
  readonly saving = signal(false);
  /** The name and status fields stop at the longest text the rules accept. */
  protected readonly textLimit = TEXT_LIMITS.profileText;
  /** The photo shown: the form's picture, or the default one while there is none yet. */
  protected readonly photo = computed(() => this.userInfo().user_profilePic || DEFAULT_PROFILE_PIC);

  /** What the form was last loaded with from the cache: a field that differs from it holds an unsaved edit. */
  private _loaded: ProfileForm = emptyForm();
  private readonly _lifetime = inject(DestroyRef);
  private readonly _uid = injectSignedInUser().uid;
  private _cache: ProfileCache | undefined;

  /** Loaded: the cache opened and the form filled from it, then the user record followed. */
  ngOnInit(): void {
    void this._start();
  }

  private async _start(): Promise<void> {
    let db: DataDb;
    try {
      db = await DataDb.open(this._sqlite);
    } catch (error) {
      this._showSystemAlert(SQL_FAILURE_TEXTS.FIND_USER_PROFILE + errorToJson(error));
      return;
    }
    whileAlive(this._lifetime, () => {
      const cache = new ProfileCache({
        db,
        uid: this._uid,
        toDataUrl: (url) => this._common.toDataUrlOrFail(url),
        systemAlert: (text) => this._showSystemAlert(text),
        onRow: (row) => this._load(row),
      });
      this._cache = cache;
      return () => cache.stop();
    });
    await this.loadUserDataFromSqlStorage();
    this.loadUserProfileData();
  }

  /** Fills the form from the first cached row of the signed-in user. */
  async loadUserDataFromSqlStorage(): Promise<void> {
    await this._cache?.load();
  }

  /** The form from a cached row, keeping what the user has changed and not saved. */
  private _load(row: UserProfileRow): void {
    this.userInfo.set(keepUnsavedEdits(this.userInfo(), this._loaded, row));
    this._loaded = { ...row };
  }

  /** Follows `users/<me>` while the screen exists: each value rewrites the cached row and reloads the form. */
  loadUserProfileData(): void {
    const cache = this._cache;
    if (!cache) return;
    whileAlive(this._lifetime, () => this._cloud.users.subscribe(this._uid, (record) => void cache.follow(record)));
  }

  /** Keeps what the user typed or chose in the form model. */
  edit(field: EditableField, value: string | null | undefined): void {
    this.userInfo.update((form) => ({ ...form, [field]: value ?? '' }));
  }

  /**
   * "Update": saves name, status and gender in the user record and reports the outcome. Without a
   * connection nothing is written (the client would keep the write and send it at some later
   * start, long after the user was told); a refusal shows its reason; only a confirmed save sets
   * `USER_NAME`, shows `PROFILE_UPDATE_SUCCESS` and refreshes the side menu. A second tap while
   * a save runs does nothing.
   */
  updateProfile(): Promise<void> {
    return this._inFlight.run('updateProfile', () => this._updateProfile());
  }

  private async _updateProfile(): Promise<void> {
    const uid = this._uid;
    const { user_name: name, user_status: status, user_gender: gender } = this.userInfo();
    if (!(await this._connection.isOnline())) {
      void this._alerts.showOk(PROFILE_TEXTS.SAVE_OFFLINE);
      return;
    }
    const write = this._cloud.users.updateProfile(uid, { name, status, gender });
    const saved = () => {
      global.USER_NAME = name;
      this.PublishEventUserUpdate();
    };
    const refused = (error: unknown) =>
      void this._alerts.showOk(PROFILE_TEXTS.SAVE_FAILED + (error instanceof Error ? error.message : String(error)));
    this.saving.set(true);
    const outcome = await answerWithin(write, SAVE_ANSWER_MS);
    this.saving.set(false);
    switch (outcome.kind) {
      case 'done':
        saved();
        void this._alerts.showOk(MESSAGES.PROFILE_UPDATE_SUCCESS);
        return;
      case 'failed':
        refused(outcome.error);
        return;
      case 'late':
        // The client still sends the write once the backend answers; the menu follows then.
        void this._alerts.showOk(PROFILE_TEXTS.SAVE_PENDING);
        write.then(saved, refused);
        return;
    }
  }

  /** The photo's sheet: gallery, camera, or nothing. */
  async presentActionSheet(): Promise<void> {
    const sheet = await this._actionSheets.create({
      header: PROFILE_TEXTS.PHOTO_SHEET_TITLE,
      buttons: [
        { text: PROFILE_TEXTS.PHOTO_FROM_GALLERY, handler: () => void this.gallaryUpload() },
        { text: PROFILE_TEXTS.PHOTO_FROM_CAMERA, handler: () => void this.cameraUpload() },
        { text: SHARED_TEXTS.CANCEL, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** A new photo from the photo library, uploaded as `<Guid>.png`. */
  gallaryUpload(): Promise<void> {
    return this._changePhoto({ source: 'photos', quality: 80, objectName: () => guidObjectName(this._common.Guid()) });
  }

  /** A new photo from the camera, named by the second the camera opened (and a unique part). */
  cameraUpload(): Promise<void> {
    return this._changePhoto({
      source: 'camera',
      quality: 80,
      objectName: (openedAtMs) => secondsObjectName(openedAtMs, this._common.Guid()),
    });
  }

  /** The photo area shows the download URL at once; the cache gets the data URL through the subscription. */
  private async _changePhoto(pick: PhotoPick): Promise<void> {
    await this._photos.change(pick, (url) => this.userInfo.update((form) => ({ ...form, user_profilePic: url })));
  }

  /** Tells the side menu that `global` changed. */
  PublishEventUserUpdate(): void {
    this._events.publish(LOAD_USER_UPDATE, '');
  }

  /** Copies the access code and shows what the clipboard holds. */
  Copy(): Promise<void> {
    return this._copy.copyAndShow(this.userInfo().user_accessCode);
  }

  private _showSystemAlert(text: string): void {
    void this._systemAlert.show(text);
  }
}
