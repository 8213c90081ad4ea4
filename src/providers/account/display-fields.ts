import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import type { UserRecord } from '../../data/cloud/records';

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
