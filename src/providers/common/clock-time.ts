/**
 * The time of day on a 12-hour clock: hour without a leading zero, two-digit minutes, "AM"/"PM"
 * ("9:05 AM", "12:00 PM").
 */
export function formatAMPM(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
