import type { ChatMessageRecord, Keyed } from '../../data/cloud/records';
import type { ChatRow } from '../../data/local/rows';
import { formatAMPM } from '../../providers/common/clock-time';
import { parseDateStamp } from '../../providers/common/date-stamp';
import { CHAT_TEXTS } from '../../providers/message/message';

/**
 * One shown message of a conversation: the fields of a cached `chat` row without the row's own
 * `id` and `recieverId`. `DateCreated` is the locale's date-only text the day divider shows.
 */
export type DisplayEntry = Omit<ChatRow, 'id' | 'recieverId'>;

/**
 * The date-only text of a message's day, in the device's locale. Live, paged and cached entries
 * all use this one formatter, so day dividers compare like with like.
 */
export function messageDayText(date: Date): string {
  return date.toLocaleDateString();
}

/**
 * What a day divider reads: "Today" and "Yesterday" for the device's own today and yesterday, the
 * day's locale text (`DateCreated` of its entries) for every other day.
 */
export function dayDividerText(dayText: string, now: Date): string {
  if (dayText === messageDayText(now)) return CHAT_TEXTS.TODAY;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return dayText === messageDayText(yesterday) ? CHAT_TEXTS.YESTERDAY : dayText;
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
export function cachedEntry({ id: _id, recieverId: _recieverId, ...entry }: ChatRow): DisplayEntry {
  return entry;
}

/**
 * Whether a day divider precedes entry `index`: before the first entry, and wherever the date
 * text changes from the entry before. Dividers follow the list as pages are put in front of it.
 */
export function showHeader(list: readonly Pick<DisplayEntry, 'DateCreated'>[], index: number): boolean {
  return index === 0 || list[index]?.DateCreated !== list[index - 1]?.DateCreated;
}

/**
 * What a screen reader hears before a message: who sent it (`CHAT_TEXTS.SENDER_ME` for one's own,
 * else the friend's shown name) and when, as in "Yuri, 9:07 PM: ". A message without a time
 * (its stamp was no date) is named by its sender alone.
 */
export function spokenHeading(entry: Pick<DisplayEntry, 'sender_id' | 'time'>, me: string, friendName: string): string {
  const sender = entry.sender_id === me ? CHAT_TEXTS.SENDER_ME : friendName;
  return `${entry.time ? `${sender}, ${entry.time}` : sender}: `;
}
