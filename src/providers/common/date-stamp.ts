/**
 * The date-time stamp of the cloud records (`DateCreated`, `lastDate`): the device's local date and
 * time as year-month-day hour:minute:second, plain decimal without leading zeros, 24-hour clock, no
 * time zone, e.g. "2024-3-5 9:7:2".
 */
export function toDateStamp(date: Date): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

const NUMBER = /^\d{1,4}$/;

/**
 * Reads a date-time stamp back as a local date (split at the space, "-" and ":"). A missing time
 * part means midnight. Returns null for anything that is not a real date and time, so a corrupt
 * record never shows as a wrong date.
 */
export function parseDateStamp(stamp: string): Date | null {
  const [datePart = '', timePart = '0:0:0', ...rest] = stamp.trim().split(/\s+/);
  if (rest.length > 0) return null;
  const dateFields = datePart.split('-');
  const timeFields = timePart.split(':');
  if (dateFields.length !== 3 || timeFields.length !== 3) return null;
  if (![...dateFields, ...timeFields].every((field) => NUMBER.test(field))) return null;
  const [year, month, day] = dateFields.map(Number) as [number, number, number];
  const [hours, minutes, seconds] = timeFields.map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  const roundTrips =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes &&
    date.getSeconds() === seconds;
  return roundTrips ? date : null;
}
