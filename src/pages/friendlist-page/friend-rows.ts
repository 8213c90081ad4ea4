import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import { previewText } from '../../data/cloud/message-text';
import { isPictureDataUrl } from '../../providers/common/data-url';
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
 * The columns a refresh compares with the cached row: every value the row holds but the photo,
 * which follows its picture URL. A friend's new push registration, e-mail, code, gender or status
 * thus reaches the friend entry the conversation and the profile viewer are handed at once.
 */
export const COMPARED_COLUMNS = [
  'name',
  'email',
  'date',
  'lastDate',
  'senderId',
  'userId',
  'key',
  'access_code',
  'gender',
  'status',
  'profileImageUrl',
  'unreadMessage',
  'lastMessage',
  'block',
  'RegId',
] as const satisfies readonly (keyof FriendRowValues)[];

/**
 * What a refresh writes over a cached row: `picture` when the picture URL changed, or the photo is
 * cached as its address because its download failed (the photo is downloaded again, the long
 * update); `fields` when only other columns changed (the short update, keeping the stored photo);
 * `none` when nothing differs.
 */
export function friendRowChange(cached: FriendEntry, next: FriendRowValues): 'picture' | 'fields' | 'none' {
  if (cached.profileImageUrl !== next.profileImageUrl || !isPictureDataUrl(cached.profilePic ?? '')) return 'picture';
  return sameFriendValues(cached, next) ? 'none' : 'fields';
}

/** Whether a cached row holds `next` in every compared column (its photo aside). */
export function sameFriendValues(cached: FriendEntry, next: FriendRowValues): boolean {
  return COMPARED_COLUMNS.every((column) => cached[column] === next[column]);
}
