import { describe, expect, it } from 'vitest';
import { isBlank, plainText, previewText, shownText, toMessageText } from './message-text';

describe('message text forms', () => {
  it('stores line breaks as <br /> and nothing else changed', () => {
    expect(toMessageText('one\ntwo\r\nthree')).toBe('one<br />two<br />three');
    expect(toMessageText('  <b>as typed</b> & "quoted"  ')).toBe('  <b>as typed</b> & "quoted"  ');
  });

  it.each([
    ['one<br />two', 'one\ntwo'],
    ['a<b && c>d', 'a<b && c>d'],
    ['<img src="http://tracker.example/p.gif"> &amp;', '<img src="http://tracker.example/p.gif"> &amp;'],
    ['<br>one</br>', '<br>one</br>'],
  ])('a bubble shows %j as the text %j', (stored, shown) => {
    expect(shownText(stored)).toBe(shown);
  });

  it.each([
    ['one<br />two', 'one two'],
    ['first line<br /><br />second line<br />', 'first line second line'],
    ['a<b && c>d', 'a<b && c>d'],
    ['a &amp; b &lt;c&gt; <b>bold</b> "q"', 'a &amp; b &lt;c&gt; <b>bold</b> "q"'],
    ['<img src=x onerror="window.__pwned=1">', '<img src=x onerror="window.__pwned=1">'],
    ['', ''],
  ])('the one-line text of %j is %j', (stored, text) => {
    expect(plainText(stored)).toBe(text);
  });

  it.each([
    ['exactly 25 characters....', 'exactly 25 characters....'],
    ['twenty-six characters here', 'twenty-six characters her...'],
    ['line one<br />line two is long', 'line one line two is long'],
    ['<b>markup</b> counts as typed, each character', '<b>markup</b> counts as t...'],
    // Each emoji is two UTF-16 code units; a family is seven code points, a flag two.
    ['😀'.repeat(26), '😀'.repeat(25) + '...'],
    ['x'.repeat(24) + '👨‍👩‍👧‍👦 and more', 'x'.repeat(24) + '👨‍👩‍👧‍👦...'],
    ['é'.normalize('NFD').repeat(30), 'é'.normalize('NFD').repeat(25) + '...'],
    ['🇫🇷'.repeat(25), '🇫🇷'.repeat(25)],
  ])('preview of %j is %j', (stored, preview) => {
    expect(previewText(stored)).toBe(preview);
  });

  it.each([
    ['', true],
    ['   ', true],
    [' \n\t \r\n ', true],
    ['\u00a0\u3000', true],
    [' a ', false],
    ['.', false],
  ])('typed %j is blank: %s', (typed, blank) => {
    expect(isBlank(typed)).toBe(blank);
  });
});
