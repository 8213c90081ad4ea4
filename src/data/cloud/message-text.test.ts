import { describe, expect, it } from 'vitest';
import { plainText, previewText, toMessageText } from './message-text';

describe('message text forms', () => {
  it('stores line breaks as <br /> and nothing else changed', () => {
    expect(toMessageText('one\ntwo\r\nthree')).toBe('one<br />two<br />three');
    expect(toMessageText('  <b>as typed</b> & "quoted"  ')).toBe('  <b>as typed</b> & "quoted"  ');
  });

  it.each([
    ['one<br />two', 'onetwo'],
    ['a &amp; b &lt;c&gt; &#233;', 'a & b <c> é'],
    ['<b>bold</b> "q"', 'bold "q"'],
    ['<img src=x onerror="window.__pwned=1">', ''],
    ['', ''],
  ])('plain text of %j is %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  it('parses markup inertly: handlers in a message never run', async () => {
    (window as unknown as { __pwned?: number }).__pwned = 0;
    plainText('<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>');
    await new Promise((r) => setTimeout(r, 50));
    expect((window as unknown as { __pwned?: number }).__pwned).toBe(0);
  });

  it.each([
    ['exactly 25 code units....', 'exactly 25 code units....'],
    ['twenty-six code units here', 'twenty-six code units her...'],
    ['line one<br />line two is long', 'line oneline two is long'],
    ['&lt;b&gt; counts as one character each, decoded', '<b> counts as one charact...'],
  ])('preview of %j is %j', (markup, preview) => {
    expect(previewText(markup)).toBe(preview);
  });
});
