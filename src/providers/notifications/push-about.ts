import type { PushData } from '../push/push-request';

/**
 * What a received push is about, from its `data` member; null for a push that says nothing of it
 * (sent by a client that adds no `data`) or whose `data` is not of our making.
 */
export function pushAbout(data: Record<string, unknown> | undefined): PushData | null {
  const kind = data?.['kind'];
  const senderId = data?.['senderId'];
  if (kind !== 'message' && kind !== 'request' && kind !== 'friend') return null;
  // A uid is what the database accepts as a key: bounded, with no path characters.
  if (typeof senderId !== 'string' || !/^[^./#$[\]]{1,128}$/.test(senderId)) return null;
  return { kind, senderId };
}
