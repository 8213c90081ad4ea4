import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { secondsObjectName } from '../../data/cloud/photos';
import { DataDb } from '../../data/local/data-db';
import { LOG, SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { CommonProvider } from '../common/common';
import { errorToJson } from '../common/error-json';
import { MENU_TEXTS, SHARED_TEXTS, SQL_FAILURE_TEXTS } from '../message/message';
import { SessionProvider } from '../session/session';
import { ProfilePhotoProvider, type PhotoPick } from './profile-photo';

/**
 * The photo change of the side menu's header: its own sheet ("Profile Photo"), a picture named by
 * the second the picker opened, and the cached profile rows of the user given the new picture as a
 * data URL (the own profile screen leaves that to its refresh instead).
 */
@Injectable({ providedIn: 'root' })
export class MenuPhotoProvider {
  private readonly _sheets = inject(ActionSheetController);
  private readonly _photos = inject(ProfilePhotoProvider);
  private readonly _session = inject(SessionProvider);
  private readonly _common = inject(CommonProvider);
  private readonly _sqlite = inject(SQLITE);
  private readonly _systemAlert = inject(SYSTEM_ALERT);
  private readonly _log = inject(LOG);

  /** `data.db`, opened by the last photo change. */
  sqlDb: DataDb | undefined;

  /** The sheet "Profile Photo": gallery, camera, or nothing; `show(url)` puts the new picture in the header. */
  async presentActionSheet(show: (url: string) => void): Promise<void> {
    const sheet = await this._sheets.create({
      header: MENU_TEXTS.PHOTO_SHEET_TITLE,
      buttons: [
        { text: MENU_TEXTS.PHOTO_FROM_GALLERY, handler: () => void this.gallaryUpload(show) },
        { text: MENU_TEXTS.PHOTO_FROM_CAMERA, handler: () => void this.cameraUpload(show) },
        { text: SHARED_TEXTS.CANCEL, role: 'cancel', handler: () => this._log.info('Cancel clicked') },
      ],
    });
    await sheet.present();
  }

  /** A new photo from the photo library. */
  gallaryUpload(show: (url: string) => void): Promise<void> {
    return this._change('photos', show);
  }

  /** A new photo from the camera. */
  cameraUpload(show: (url: string) => void): Promise<void> {
    return this._change('camera', show);
  }

  /**
   * Uploads the picture (named by the second the picker opened, with a unique part), shows it
   * (`show`), makes it the user's photo, then caches it as a data URL in the user's profile rows.
   */
  private async _change(source: PhotoPick['source'], show: (url: string) => void): Promise<void> {
    const pick: PhotoPick = {
      source,
      quality: 50,
      objectName: (openedAtMs) => secondsObjectName(openedAtMs, this._common.Guid()),
    };
    const url = await this._photos.change(pick, show);
    const uid = (await this._session.currentUser())?.uid;
    if (url === null || !uid) return;
    const showFailure = (error: unknown) => void this._systemAlert.show(SQL_FAILURE_TEXTS.UPDATE + errorToJson(error));
    try {
      this.sqlDb = await DataDb.open(this._sqlite);
    } catch (error) {
      showFailure(error);
      return;
    }
    const db = this.sqlDb;
    // A picture that cannot be downloaded leaves the cached photo as it was.
    this._common.toDataUrl(url, (dataUrl) => void db.updateUserProfilePicture(uid, dataUrl).catch(showFailure));
  }
}
