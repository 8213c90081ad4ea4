import { answerWithin } from './answer-within';

describe('answerWithin', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an answer in time', (settle: Settle) => settle.resolve(), { kind: 'done' }],
    [
      'a refusal in time',
      (settle: Settle) => settle.reject(new Error('PERMISSION_DENIED')),
      { kind: 'failed', error: new Error('PERMISSION_DENIED') },
    ],
    ['no answer in time', () => undefined, { kind: 'late' }],
  ])('%s', async (_name, act, expected) => {
    const settle = deferred();
    const outcome = answerWithin(settle.promise, 1000);
    await vi.advanceTimersByTimeAsync(999);
    act(settle);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(expected);
  });

  it('an answer after the time has run out does not change the outcome', async () => {
    const settle = deferred();
    const outcome = answerWithin(settle.promise, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    settle.reject(new Error('late refusal'));
    expect(await outcome).toEqual({ kind: 'late' });
  });
});

interface Settle {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Settle {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
