import type { PresenceRecord } from '../../data/cloud/presence';
import { formatAMPM } from '../../providers/common/clock-time';
import { CHAT_TEXTS } from '../../providers/message/message';
import { dayDividerText, messageDayText } from './display-entry';

/**
 * When the friend was last seen: the time of day for the device's today, else "Yesterday" or the
 * day's date, then the time ("last seen 9:05 AM", "last seen Yesterday 11:40 PM").
 */
export function lastSeenText(lastSeen: number, now: Date): string {
  const seen = new Date(lastSeen);
  const day = messageDayText(seen) === messageDayText(now) ? '' : `${dayDividerText(messageDayText(seen), now)} `;
  return CHAT_TEXTS.LAST_SEEN + day + formatAMPM(seen);
}

/**
 * The line under the friend's name: "typing…" while they type, else "online" or when they were
 * last seen; nothing when their presence is unknown (none stored yet, or not readable).
 */
export function friendStatus(presence: PresenceRecord | null, typing: boolean, now: Date): string {
  if (typing) return CHAT_TEXTS.TYPING;
  if (!presence) return '';
  if (presence.online) return CHAT_TEXTS.ONLINE;
  return typeof presence.lastSeen === 'number' ? lastSeenText(presence.lastSeen, now) : '';
}
