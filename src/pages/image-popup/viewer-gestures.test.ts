import { describe, expect, it } from 'vitest';
import { CLOSE_SWIPE_PX, ViewerGestures, type GestureOutcome } from './viewer-gestures';

type Step = ['down' | 'move' | 'up' | 'cancel', id: number, x: number, y: number, time: number];

/** Plays pointer steps on fresh gestures (the picture zoomed or not) and returns the last outcome. */
function play(steps: Step[], zoomed = false): GestureOutcome {
  const gestures = new ViewerGestures();
  let last: GestureOutcome = { kind: 'none' };
  for (const [what, id, x, y, time] of steps) {
    const p = { id, x, y, time };
    // As browsers report it, the first finger down of a gesture is the primary pointer.
    last = what === 'down' ? gestures.down(p, zoomed, id === 1) : gestures[what](p);
  }
  return last;
}

describe('image viewer gestures', () => {
  it.each<[string, Step[], boolean, GestureOutcome]>([
    [
      'a swipe down in progress',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 104, 160, 50],
      ],
      false,
      { kind: 'drag', offsetY: 60 },
    ],
    [
      'a swipe down far enough',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 100, 300, 90],
        ['up', 1, 100, 100 + CLOSE_SWIPE_PX, 120],
      ],
      false,
      { kind: 'close' },
    ],
    [
      'a swipe down too short',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 100, 150, 200],
      ],
      false,
      { kind: 'return' },
    ],
    [
      'a swipe up',
      [
        ['down', 1, 100, 300, 0],
        ['move', 1, 100, 100, 50],
      ],
      false,
      { kind: 'drag', offsetY: 0 },
    ],
    [
      'a drag of a zoomed picture (a pan)',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 100, 400, 100],
      ],
      true,
      { kind: 'none' },
    ],
    [
      'a second finger (a pinch)',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 100, 200, 20],
        ['down', 2, 250, 200, 30],
      ],
      false,
      { kind: 'pinch', distance: 150 },
    ],
    [
      'a finger left on the screen after a pinch',
      [
        ['down', 1, 100, 100, 0],
        ['down', 2, 200, 100, 10],
        ['up', 1, 100, 100, 50],
        ['move', 2, 200, 300, 60],
      ],
      false,
      { kind: 'none' },
    ],
    [
      'a pinch that ends low',
      [
        ['down', 1, 100, 100, 0],
        ['down', 2, 200, 100, 10],
        ['up', 2, 200, 400, 90],
        ['up', 1, 100, 400, 95],
      ],
      false,
      { kind: 'none' },
    ],
    [
      'a double tap',
      [
        ['down', 1, 50, 50, 0],
        ['up', 1, 50, 50, 80],
        ['down', 1, 55, 52, 200],
        ['up', 1, 55, 52, 260],
      ],
      false,
      { kind: 'double-tap', x: 55, y: 52 },
    ],
    [
      'a double tap on a zoomed picture',
      [
        ['down', 1, 50, 50, 0],
        ['up', 1, 50, 50, 80],
        ['down', 1, 52, 50, 200],
        ['up', 1, 52, 50, 260],
      ],
      true,
      { kind: 'double-tap', x: 52, y: 50 },
    ],
    [
      'two taps too far apart in time',
      [
        ['down', 1, 50, 50, 0],
        ['up', 1, 50, 50, 80],
        ['down', 1, 50, 50, 500],
        ['up', 1, 50, 50, 560],
      ],
      false,
      { kind: 'none' },
    ],
    [
      'two taps too far apart in place',
      [
        ['down', 1, 50, 50, 0],
        ['up', 1, 50, 50, 80],
        ['down', 1, 150, 50, 200],
        ['up', 1, 150, 50, 260],
      ],
      false,
      { kind: 'none' },
    ],
    [
      'a press too long to be a tap',
      [
        ['down', 1, 50, 50, 0],
        ['up', 1, 50, 50, 80],
        ['down', 1, 50, 50, 200],
        ['up', 1, 50, 50, 900],
      ],
      false,
      { kind: 'none' },
    ],
    [
      'a swipe the browser took over',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 100, 400, 50],
        ['cancel', 1, 100, 400, 60],
      ],
      false,
      { kind: 'return' },
    ],
  ])('%s', (_name, steps, zoomed, outcome) => {
    expect(play(steps, zoomed)).toEqual(outcome);
  });
});
