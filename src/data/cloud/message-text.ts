/**
 * The value form of message texts: the text as typed, with each line break (a line feed, with or
 * without a carriage return before it) replaced by "<br />"; nothing else changed, nothing escaped.
 */
export function toMessageText(typed: string): string {
  return typed.replace(/\r?\n/g, '<br />');
}

/**
 * The plain text content of a message text read as markup: tags vanish without leaving anything in
 * their place (so the lines of a message run together), character references are decoded. The text
 * is parsed inertly (`DOMParser`), so markup a friend typed never runs code here.
 */
export function plainText(markup: string): string {
  if (markup === '') return '';
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
}

/** Longest preview of a last message shown in the friend list, in UTF-16 code units. */
export const PREVIEW_LENGTH = 25;

/** The friend list's preview of a last message: its plain text, cut to 25 code units and "..." when longer. */
export function previewText(markup: string): string {
  const text = plainText(markup);
  return text.length > PREVIEW_LENGTH ? text.slice(0, PREVIEW_LENGTH) + '...' : text;
}
