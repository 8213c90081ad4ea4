/** How a message text stores a line break. */
const LINE_BREAK = '<br />';

/**
 * The value form of message texts: the text as typed, with each line break (a line feed, with or
 * without a carriage return before it) replaced by "<br />"; nothing else changed, nothing escaped.
 */
export function toMessageText(typed: string): string {
  return typed.replace(/\r?\n/g, LINE_BREAK);
}

/**
 * What a bubble shows of a message text: the text exactly as typed, each "<br />" a line break
 * again. Nothing else is read as markup, so `<img src=…>` fetches nothing and `a<b && c>d` shows as
 * typed; the result is meant for text bindings, never for `innerHTML`.
 */
export function shownText(messageText: string): string {
  return messageText.replaceAll(LINE_BREAK, '\n');
}

/** Whether a typed text holds nothing but blanks (spaces, tabs, line breaks): such a text is not sent. */
export function isBlank(typed: string): boolean {
  return typed.trim() === '';
}

/**
 * A message text on one line, for push bodies and previews: the text as a bubble shows it, its lines
 * joined with one blank ("first line second line"; empty lines add nothing). Like the bubble, it
 * reads no markup: `a<b && c>d` stays as typed, and a friend's `<img …>` is only text wherever it
 * is shown.
 */
export function plainText(messageText: string): string {
  return shownText(messageText)
    .split('\n')
    .filter((line) => !isBlank(line))
    .join(' ');
}

/** Longest preview of a last message shown in the friend list, in characters as a reader counts them. */
export const PREVIEW_LENGTH = 25;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The friend list's preview of a last message: its text on one line, cut after 25 characters and "..."
 * when longer. Characters are graphemes, so an emoji (even one of several code points) or a letter
 * with its accents is kept whole or left out whole, never split.
 */
export function previewText(messageText: string): string {
  const text = plainText(messageText);
  let kept = 0;
  for (const { index } of graphemes.segment(text)) {
    if (kept++ === PREVIEW_LENGTH) return text.slice(0, index) + '...';
  }
  return text;
}
