/** Per remote user id, the last seen count of received bytes. */
export type ReceivedBytes = Record<string, number>;

/** Inbound media statistics of one remote user (an `inbound-rtp` report). */
export interface InboundRtpStats {
  bytesReceived?: number;
}

/**
 * True when bytes arrived from the user since the last call. The first statistics of a user count
 * as a change even at 0 bytes; a count that did not grow leaves the stored one as it is.
 */
export function isBytesReceivedChanges(
  network: ReceivedBytes,
  userId: number | string,
  inboundrtp?: InboundRtpStats | null,
): boolean {
  const current = inboundrtp?.bytesReceived ?? 0;
  const key = String(userId);
  if (Object.hasOwn(network, key) && network[key]! >= current) return false;
  network[key] = current;
  return true;
}
