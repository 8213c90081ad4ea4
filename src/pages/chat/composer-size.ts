/** Height of the composer for one line, in px. */
export const COMPOSER_MIN_HEIGHT = 45;
/** The composer grows with its text up to this height, in px, and scrolls beyond it. */
export const COMPOSER_MAX_HEIGHT = 120;

/** The composer's height for the height its text needs, and whether it shows a scroll bar. */
export function composerSize(neededHeight: number): { height: number; scroll: boolean } {
  if (neededHeight <= COMPOSER_MIN_HEIGHT) return { height: COMPOSER_MIN_HEIGHT, scroll: false };
  if (neededHeight > COMPOSER_MAX_HEIGHT) return { height: COMPOSER_MAX_HEIGHT, scroll: true };
  return { height: neededHeight, scroll: false };
}
