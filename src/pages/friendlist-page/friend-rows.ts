import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import { previewText } from '../../data/cloud/message-text';
import type { FriendRecord, Keyed, UserRecord } from '../../data/cloud/records';
import type { FriendEntry, FriendValues } from '../../data/local/rows';
import { getLastDate } from './last-date';

/** A friend's row as a refresh computes it, before the photo has been downloaded. */
export type FriendRowValues = Omit<FriendValues, 'profilePic'>;

/**
 * The values of a friend's `friendsList` row from the owner's friend record and the friend's user
 * record (null when the friend has none: default picture, empty texts). `now` decides the date text.
 */
export function friendRowValues(
  me: string,
  record: Keyed<FriendRecord>,
  user: UserRecord | null,
  now: Date = new Date(),
): FriendRowValues {
  const friend = record.value;
  return {
    name: user?.name ?? '',
    email: user?.email ?? '',
    date: getLastDate(friend.lastDate ?? '', now),
    lastDate: friend.lastDate ?? '',
    senderId: friend.SenderId ?? record.key,
    userId: me,
    key: record.key,
    access_code: user?.access_code ?? '',
    gender: user?.gender ?? '',
    status: user?.status ?? '',
    profileImageUrl: user?.profilePic ? user.profilePic : DEFAULT_PROFILE_PIC,
    unreadMessage: wholeNumber(friend.unreadCount),
    lastMessage: previewText(friend.lastMessage ?? ''),
    block: wholeNumber(friend.block),
    RegId: user?.pushToken ?? '',
  };
}

/** A counter or flag of a cloud record as the integer the table stores; anything unreadable counts as 0. */
function wholeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The shown columns a refresh compares with the cached row. A change of `email`, `access_code`,
 * `gender`, `status` or `pushToken` alone does not rewrite a row; those follow with the next change
 * of one of these.
 */
export const COMPARED_COLUMNS = [
  'name',
  'profileImageUrl',
  'date',
  'lastDate',
  'unreadMessage',
  'lastMessage',
  'block',
] as const satisfies readonly (keyof FriendRowValues)[];

/**
 * What a refresh writes over a cached row: `picture` when the picture URL changed (the photo is
 * downloaded again, the long update), `fields` when only other compared columns changed (the short
 * update, keeping the stored photo), `none` when nothing compared differs.
 */
export function friendRowChange(cached: FriendEntry, next: FriendRowValues): 'picture' | 'fields' | 'none' {
  if (cached.profileImageUrl !== next.profileImageUrl) return 'picture';
  return COMPARED_COLUMNS.some((column) => cached[column] !== next[column]) ? 'fields' : 'none';
}
