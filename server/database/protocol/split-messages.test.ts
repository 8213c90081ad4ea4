import { describe, expect, it } from 'vitest';
import { FrameAssembler, PIECE_TIMEOUT_MS, SPLIT_MESSAGE_TIMEOUT_MS } from './split-messages';

describe('split messages', () => {
  it.each([
    ['pieces on time', [0, 100, 200], 'ab'],
    ['a piece later than its timeout', [0, PIECE_TIMEOUT_MS + 1, 0], 'Split message not completed in time'],
    // Each piece in time, but the whole message held past its own deadline.
    [
      'pieces that trickle past the whole deadline',
      [0, 9_000, 9_000, 9_000, 9_000, 9_000, 9_000, 9_001],
      'Split message not completed in time',
    ],
  ])('%s', (_, gaps, outcome) => {
    let now = 1_000_000;
    const frames = new FrameAssembler(() => now);
    const pieces = gaps.length - 1;
    let whole: string | undefined;
    const feed = () => {
      now += gaps[0]!;
      frames.accept(String(pieces));
      for (let i = 1; i <= pieces; i++) {
        now += gaps[i]!;
        whole = frames.accept(pieces === 2 ? 'ab'[i - 1]! : 'x');
      }
    };
    if (outcome === 'ab') {
      feed();
      expect(whole).toBe('ab');
      expect(frames.heldChars).toBe(0);
      expect(frames.deadline()).toBeUndefined();
    } else {
      expect(feed).toThrow(outcome);
    }
  });

  it('tells when the next piece is due: its own timeout, within the whole deadline', () => {
    let now = 0;
    const frames = new FrameAssembler(() => now);
    frames.accept('10');
    expect(frames.deadline()).toBe(PIECE_TIMEOUT_MS);
    for (let i = 0; i < 6; i++) {
      now += 9_000;
      frames.accept('x');
    }
    expect(frames.deadline()).toBe(SPLIT_MESSAGE_TIMEOUT_MS);
    expect(frames.heldChars).toBe(6);
  });
});
