import { Injectable, inject } from '@angular/core';
import { take } from 'rxjs';
import { CloudData } from '../../data/cloud/cloud';
import type { DataDb } from '../../data/local/data-db';
import { LOG } from '../../platform/tokens';
import { errorText } from '../common/error-text';
import { EventsProvider, LOAD_USER_UPDATE } from '../events/events';
import { SessionProvider } from '../session/session';
import { AccountProvider } from './account';
import { cachedDisplayFields, displayFields, type DisplayFields } from './display-fields';

/**
 * After a reload or a deep link the stored session signs the user in again without any sign-in
 * screen, so nothing would fill `global`: the side-menu header would stay blank and pushes would
 * name the sender by e-mail. This fills it at start from the profile cached on this device (as the
 * offline automatic login does), or from the user's record when this device has none cached.
 */
@Injectable({ providedIn: 'root' })
export class RestoreSignedInUserProvider {
  private readonly _session = inject(SessionProvider);
  private readonly _account = inject(AccountProvider);
  private readonly _cloud = inject(CloudData);
  private readonly _events = inject(EventsProvider);
  private readonly _log = inject(LOG);

  /**
   * Publishes the signed-in user (if anybody is) from `db`'s `userProfile`, unless a sign-in or a
   * profile change published them first, before or while this reads: what those publish is newer.
   * Failures are only logged.
   */
  async restore(db: DataDb): Promise<void> {
    let published = false;
    const watch = this._events
      .on(LOAD_USER_UPDATE)
      .pipe(take(1))
      .subscribe(() => (published = true));
    try {
      const user = await this._session.currentUser();
      if (!user) return;
      const fields = await this._cachedFields(db, user.uid).catch((error: unknown) => {
        this._log.info('The cached profile could not be read', errorText(error));
        return null;
      });
      const found = fields ?? (await this._recordFields(user.uid));
      // A sign-in may have published before this began (the tables can take longer than a sign-in).
      if (found && !published && !this._account.signedInUserPublished) this._account.publishSignedInUser(found);
    } finally {
      watch.unsubscribe();
    }
  }

  private async _cachedFields(db: DataDb, uid: string): Promise<DisplayFields | null> {
    const row = (await db.findUserProfiles(uid))[0];
    return row ? cachedDisplayFields(row) : null;
  }

  private async _recordFields(uid: string): Promise<DisplayFields | null> {
    try {
      const record = await this._cloud.users.read(uid);
      return record ? displayFields(record) : null;
    } catch (error) {
      this._log.info('The user record could not be read', errorText(error));
      return null;
    }
  }
}
