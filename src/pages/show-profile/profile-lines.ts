import type { UserRecord } from '../../data/cloud/records';
import type { FriendEntry } from '../../data/local/rows';

/** What the friend profile viewer shows, all texts. */
export interface ProfileInfo {
  user_name: string;
  user_gender: string;
  user_status: string;
  user_profilePic: string;
  user_accessCode: string;
  /** Absent (shown as empty) until filled. */
  user_email?: string;
}

export const EMPTY_PROFILE: ProfileInfo = {
  user_name: '',
  user_gender: '',
  user_status: '',
  user_profilePic: '',
  user_accessCode: '',
};

/** The profile as the friend entry cached it (offline): its picture is the cached data URL. */
export function profileFromEntry(entry: Partial<FriendEntry>): ProfileInfo {
  return {
    user_gender: entry.gender ?? '',
    user_name: entry.name ?? '',
    user_email: entry.email ?? '',
    user_status: entry.status ?? '',
    user_profilePic: entry.profilePic ?? '',
    user_accessCode: entry.access_code ?? '',
  };
}

/** The profile from the friend's cloud record; no record, or no photo, shows the default picture. */
export function profileFromRecord(record: UserRecord | null, defaultPicture: string): ProfileInfo {
  return {
    user_name: record?.name ?? '',
    user_email: record?.email ?? '',
    user_status: record?.status ?? '',
    user_gender: record?.gender ?? '',
    user_accessCode: record?.access_code ?? '',
    user_profilePic: record?.profilePic || defaultPicture,
  };
}

/** The five lines, each a label and its value. */
export function profileLines(info: ProfileInfo): { label: string; value: string }[] {
  return [
    { label: 'Access Code : ', value: info.user_accessCode },
    { label: 'Email : ', value: info.user_email ?? '' },
    { label: 'Name : ', value: info.user_name },
    { label: 'Gender : ', value: info.user_gender },
    { label: 'Status : ', value: info.user_status },
  ];
}
