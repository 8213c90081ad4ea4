/**
 * The value of the page address's query parameter `q`, undecoded: the text between the first "="
 * of its pair and the next "=". The last pair with that name wins; a pair without "=" gives
 * undefined; false when no pair has the name.
 */
export function getQueryVar(q: string): string | undefined | false {
  let value: string | undefined | false = false;
  for (const pair of window.location.search.substring(1).split('&')) {
    const [name, text] = pair.split('=');
    if (name === q) value = text;
  }
  return value;
}
