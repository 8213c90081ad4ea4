import { describe, expect, it } from 'vitest';
import { createApp } from './app';

describe('isBytesReceivedChanges', () => {
  it.each([
    { name: 'the first statistics at 0 bytes are a change', steps: [[0, true]], stored: 0 },
    { name: 'the first call without statistics is a change', steps: [[undefined, true]], stored: 0 },
    {
      name: 'an equal count is no change',
      steps: [
        [500, true],
        [500, false],
      ],
      stored: 500,
    },
    {
      name: 'a smaller count is no change and keeps the stored one',
      steps: [
        [500, true],
        [200, false],
      ],
      stored: 500,
    },
    {
      name: 'a larger count is a change and is stored',
      steps: [
        [500, true],
        [200, false],
        [900, true],
      ],
      stored: 900,
    },
    {
      name: 'missing statistics after bytes count as 0',
      steps: [
        [500, true],
        [undefined, false],
      ],
      stored: 500,
    },
  ] as { name: string; steps: [number | undefined, boolean][]; stored: number }[])('$name', ({ steps, stored }) => {
    const app = createApp();
    for (const [bytesReceived, changed] of steps) {
      const stats = bytesReceived === undefined ? undefined : { bytesReceived };
      expect(app.helpers.isBytesReceivedChanges(42, stats)).toBe(changed);
    }
    expect(app.network).toEqual({ 42: stored });
  });

  it('keeps a count per remote user', () => {
    const app = createApp();
    expect(app.helpers.isBytesReceivedChanges(1, { bytesReceived: 100 })).toBe(true);
    expect(app.helpers.isBytesReceivedChanges(2, { bytesReceived: 50 })).toBe(true);
    expect(app.helpers.isBytesReceivedChanges(1, { bytesReceived: 100 })).toBe(false);
    expect(app.network).toEqual({ 1: 100, 2: 50 });
  });
});
