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
 * The plain text content of a message text read as markup, for push bodies and previews: tags
 * vanish, character references are decoded, and the lines join with one blank between them
 * ("first line second line"; empty lines add nothing). The text is parsed inertly (`DOMParser`),
 * so markup a friend typed never runs code or fetches anything here.
 */
export function plainText(markup: string): string {
  if (markup === '') return '';
  const body = new DOMParser().parseFromString(markup, 'text/html').body;
  for (const br of body.querySelectorAll('br')) br.replaceWith('\n');
  return (body.textContent ?? '')
    .split(/\r?\n/)
    .filter((line) => !isBlank(line))
    .join(' ');
}

/** Longest preview of a last message shown in the friend list, in characters as a reader counts them. */
export const PREVIEW_LENGTH = 25;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The friend list's preview of a last message: its plain text, cut after 25 characters and "..."
 * when longer. Characters are graphemes, so an emoji (even one of several code points) or a letter
 * with its accents is kept whole or left out whole, never split.
 */
export function previewText(markup: string): string {
  const text = plainText(markup);
  let kept = 0;
  for (const { index } of graphemes.segment(text)) {
    if (kept++ === PREVIEW_LENGTH) return text.slice(0, index) + '...';
  }
  return text;
}
