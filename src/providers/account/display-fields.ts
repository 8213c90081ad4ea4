import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import type { UserRecord } from '../../data/cloud/records';
import type { UserProfileRow } from '../../data/local/rows';

/** The signed-in user as the side menu shows them. */
export interface DisplayFields {
  /** The display name; empty when the user has given none. */
  name: string;
  accessCode: string;
  /** The photo's download URL, or the default profile picture when there is none. */
  picture: string;
}

/** The display fields of a `users` record, the same way on every sign-in path; an absent record gives empty texts. */
export function displayFields(record: UserRecord | null): DisplayFields {
  const profilePic = record?.profilePic;
  return {
    name: record?.name ?? '',
    accessCode: record?.access_code ?? '',
    picture: profilePic === undefined || profilePic === '' ? DEFAULT_PROFILE_PIC : profilePic,
  };
}

/** The display fields of the profile a sign-in cached on this device (its photo as cached: usually a data URL). */
export function cachedDisplayFields(row: UserProfileRow): DisplayFields {
  return { picture: row.user_profilePic, name: row.user_name, accessCode: row.user_accessCode };
}
