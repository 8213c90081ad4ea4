import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Time-ordered 20-character keys in the SDK's `push()` form: 8 characters of milliseconds, then 12
 * random ones, incremented within one millisecond so keys made in order sort in order.
 */
export function pushIdGenerator(clock: () => number): () => string {
  let lastTime = 0;
  const last: number[] = [];
  return () => {
    let now = clock();
    const sameMs = now === lastTime;
    lastTime = now;
    const time: string[] = [];
    for (let i = 7; i >= 0; i--) {
      time[i] = PUSH_CHARS.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    if (!sameMs) {
      for (let i = 0; i < 12; i++) last[i] = randomInt(64);
    } else {
      let i = 11;
      for (; i >= 0 && last[i] === 63; i--) last[i] = 0;
      last[i === -1 ? 0 : i]!++;
    }
    return time.join('') + last.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}
