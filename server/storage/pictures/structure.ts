/** Why bytes that begin like a picture are not one. */
export class NotAPicture extends Error {}

/** Width and height in pixels, as the picture's header states them. */
export interface PictureSize {
  width: number;
  height: number;
}

/** Throws `NotAPicture(reason)` unless `condition` holds. */
export function ensure(condition: unknown, reason: string): asserts condition {
  if (!condition) throw new NotAPicture(reason);
}

/** True when nothing but zero bytes (padding some writers leave) follows `end`. */
export function onlyPaddingAfter(bytes: Buffer, end: number): boolean {
  for (let i = end; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}
