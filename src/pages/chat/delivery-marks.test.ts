import { describe, expect, it } from 'vitest';
import { keyTime } from '../../data/cloud/key-time';
import { deliveryMark, ReadReceipt } from './delivery-marks';

const CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/** A generated key made at `time` (ms), as the SDK builds one: eight time characters, then twelve random. */
function keyAt(time: number, tail = 'abcdefghijkl'): string {
  let head = '';
  for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head = CHARS[t % 64] + head;
  return head + tail;
}

describe('the time a generated key was made', () => {
  it('reads the time back, keeps key order, and refuses keys of other forms', () => {
    const t = Date.UTC(2026, 11, 25, 9, 30, 0, 123);
    expect(keyTime(keyAt(t))).toBe(t);
    expect(keyAt(t) < keyAt(t + 1)).toBe(true);
    // A key the SDK made: the first time digit of today's keys.
    expect(keyTime('-P9gT36tdHl_hAddqt9R')).toBeGreaterThan(Date.UTC(2026, 0, 1));
    expect(keyTime('my own key')).toBeNull();
    expect(keyTime('short')).toBeNull();
  });
});

describe('the mark on a bubble', () => {
  const t = Date.UTC(2026, 11, 25, 9, 30, 0);
  const mine = { mkey: keyAt(t), sender_id: 'me' };
  it.each([
    ["the friend's message", { ...mine, sender_id: 'f' }, [], t + 5, null],
    ['own, not acknowledged (also after the friend read later ones)', mine, [mine.mkey], t + 5, null],
    ['own, stored, nothing read yet', mine, [], null, { ticks: 1, label: 'Sent' }],
    ['own, stored, read up to an earlier message', mine, [], t - 1, { ticks: 1, label: 'Sent' }],
    ['own, read up to this very message', mine, [], t, { ticks: 2, label: 'Read' }],
    ['own, read up to a later one', mine, [], t + 60_000, { ticks: 2, label: 'Read' }],
    ['own, under a key of no known form', { ...mine, mkey: 'cached-1' }, [], t, { ticks: 1, label: 'Sent' }],
  ])('%s', (_name, entry, pending, readUpTo, mark) => {
    expect(deliveryMark(entry, 'me', new Set(pending), readUpTo)).toEqual(mark);
  });
});

describe("the reader's receipt", () => {
  it('writes once for a burst, only forward, and again after a failed write', async () => {
    const written: number[] = [];
    let fail = false;
    const receipt = new ReadReceipt(async (time) => {
      written.push(time);
      if (fail) throw new Error('refused');
    });
    for (const time of [10, 30, 20]) receipt.seen(keyAt(time));
    await Promise.resolve();
    expect(written).toEqual([30]);
    receipt.seen(keyAt(25));
    await Promise.resolve();
    expect(written).toEqual([30]);
    fail = true;
    receipt.seen(keyAt(40));
    await new Promise((r) => setTimeout(r));
    fail = false;
    receipt.seen(keyAt(45));
    await Promise.resolve();
    expect(written).toEqual([30, 40, 45]);
  });
});
