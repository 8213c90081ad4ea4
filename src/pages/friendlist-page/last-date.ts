import { formatAMPM } from '../../providers/common/clock-time';
import { parseDateStamp } from '../../providers/common/date-stamp';
import { CONTACTS_TEXTS } from '../../providers/message/message';

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The friend list's date text of a `lastDate` stamp, read as local time: the time of day when it is
 * today, "Yesterday" for the calendar day before, else the date in the device locale's order and
 * form, as the rest of the app writes dates (`locale` for tests; "5/3/2024" in a day-first locale,
 * "3/5/2024" in en-US), a stamp later than today included. An unreadable stamp gives the empty text.
 */
export function getLastDate(stamp: string, now: Date = new Date(), locale?: string): string {
  const date = parseDateStamp(stamp ?? '');
  if (!date) return '';
  if (sameDay(date, now)) return formatAMPM(date);
  // Built from the calendar fields, so the 1st of a month and 1 January step back correctly.
  if (sameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return CONTACTS_TEXTS.YESTERDAY;
  return date.toLocaleDateString(locale);
}

/** A stamp as a point in time for ordering; an unreadable one sorts as the oldest. */
function stampTime(stamp: string): number {
  return parseDateStamp(stamp ?? '')?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/**
 * The friend list's order: newest `lastDate` first; rows with the same time keep the order in which
 * they came (the sort is stable).
 */
export function sortUserRequest<T extends { lastDate: string }>(rows: readonly T[]): T[] {
  return rows
    .map((row) => ({ row, time: stampTime(row.lastDate) }))
    .sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1))
    .map(({ row }) => row);
}
