import { describe, expect, it } from 'vitest';
import { composerSize } from './composer-size';

describe('composer size', () => {
  it.each([
    [20, 45, false],
    [45, 45, false],
    [66, 66, false],
    [120, 120, false],
    [121, 120, true],
    [400, 120, true],
  ])('text needing %i px gives %i px, scroll bar %s', (needed, height, scroll) => {
    expect(composerSize(needed)).toEqual({ height, scroll });
  });
});
