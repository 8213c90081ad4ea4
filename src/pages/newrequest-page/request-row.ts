import { DEFAULT_PROFILE_PIC } from '../../shared/default-profile-pic';
import type { Keyed, PendingRequestRecord, UserRecord } from '../../data/cloud/records';
import { formatAMPM } from '../../providers/common/clock-time';
import { parseDateStamp } from '../../providers/common/date-stamp';

/** One waiting request as the Pending Request screen lists it. */
export interface RequestRow {
  /** The requester's photo: the download URL, or the default profile picture. */
  profilePic: string;
  /** The requester's name; empty when none (the row then shows the e-mail address). */
  name: string;
  email: string;
  /** When the request was sent: the locale's date, a blank, and the time of day. */
  date: string;
  /** The requester's uid. */
  senderId: string;
  /** The request's key under the signed-in user's requests (the requester's uid). */
  key: string;
  /** The requester's push registration id, where the answer is announced; absent without a user record. */
  RegId: string | undefined;
}

/**
 * The date text of a request's `DateCreated` stamp, read as local time: the device locale's
 * date-only form, one blank, and the time of day on a 12-hour clock. An unreadable stamp gives the
 * empty text.
 */
export function requestDateText(stamp: string, locale?: string): string {
  const date = parseDateStamp(stamp ?? '');
  return date ? `${date.toLocaleDateString(locale)} ${formatAMPM(date)}` : '';
}

/** The row of a request joined with the requester's user record (null when the requester has none). */
export function requestRow(request: Keyed<PendingRequestRecord>, user: UserRecord | null): RequestRow {
  return {
    profilePic: user?.profilePic ? user.profilePic : DEFAULT_PROFILE_PIC,
    name: user?.name ?? '',
    email: user?.email ?? '',
    date: requestDateText(request.value.DateCreated),
    senderId: request.value.SenderId ?? request.key,
    key: request.key,
    RegId: user?.pushToken,
  };
}
