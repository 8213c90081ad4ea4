import type { ChatMessageRecord, Keyed } from '../../data/cloud/records';
import type { ChatRow } from '../../data/local/rows';
import { formatAMPM } from '../../providers/common/clock-time';
import { parseDateStamp } from '../../providers/common/date-stamp';

/** One shown message of a conversation; a cached `chat` row holds the same fields. */
export interface DisplayEntry {
  /** The message's calendar date as the device locale's date-only text; the day divider shows it. */
  DateCreated: string;
  /** Time of day on a 12-hour clock. */
  time: string;
  isRead: boolean;
  /** Markup text of a text message; an image's URL (from the cache: its data URL). */
  message: string;
  sender_id: string;
  /** Key of the owner's copy of the message; keys sort in sending order. */
  mkey: string;
  /** The signed-in user's uid. */
  userId: string;
  /** "text" or "image". */
  type: string;
}

/**
 * The date-only text of a message's day, in the device's locale. Live, paged and cached entries
 * all use this one formatter, so day dividers compare like with like.
 */
export function messageDayText(date: Date): string {
  return date.toLocaleDateString();
}

/**
 * A message as the conversation shows it: its stamp read as the sender's wall-clock time. A stamp
 * that is not a real date shows as it stands, without a time, rather than as a wrong date.
 */
export function toDisplayEntry(message: Keyed<ChatMessageRecord>, userId: string): DisplayEntry {
  const record = message.value;
  const sent = parseDateStamp(record.DateCreated ?? '');
  return {
    DateCreated: sent ? messageDayText(sent) : (record.DateCreated ?? ''),
    time: sent ? formatAMPM(sent) : '',
    isRead: record.isRead === true,
    message: record.message ?? '',
    sender_id: record.sender_id ?? '',
    mkey: message.key,
    userId,
    type: record.type ?? '',
  };
}

/** A cached message as a display entry (its `id` and `recieverId` stay in the table). */
export function cachedEntry(row: ChatRow): DisplayEntry {
  return {
    DateCreated: row.DateCreated,
    time: row.time,
    isRead: row.isRead,
    message: row.message,
    sender_id: row.sender_id,
    mkey: row.mkey,
    userId: row.userId,
    type: row.type,
  };
}

/**
 * Whether a day divider precedes entry `index`: before the first entry, and wherever the date
 * text changes from the entry before. Dividers follow the list as pages are put in front of it.
 */
export function showHeader(list: readonly Pick<DisplayEntry, 'DateCreated'>[], index: number): boolean {
  return index === 0 || list[index]?.DateCreated !== list[index - 1]?.DateCreated;
}
