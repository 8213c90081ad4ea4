/** How a write came out within the time it was given. */
export type WriteOutcome = { kind: 'done' } | { kind: 'failed'; error: unknown } | { kind: 'late' };

/**
 * Waits for `write` at most `ms` milliseconds. The database client keeps a write that it could not
 * send and sends it once the server answers again, so "late" means "not confirmed yet", not "lost":
 * the caller may keep following `write` itself.
 */
export function answerWithin(write: Promise<unknown>, ms: number): Promise<WriteOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'late' }), ms);
    write.then(
      () => {
        clearTimeout(timer);
        resolve({ kind: 'done' });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ kind: 'failed', error });
      },
    );
  });
}
