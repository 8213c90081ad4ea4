import { InFlight } from './in-flight';

/** Work that ends when the test says so, counting how often it was started. */
function controlledWork() {
  const ends: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const work = vi.fn(
    (..._args: unknown[]) =>
      new Promise<void>((resolve, reject) => ends.push({ resolve: () => resolve(), reject: (e) => reject(e) })),
  );
  return { work, ends };
}

describe('InFlight', () => {
  it('starts the work at the call itself and drops a second call while the first is in flight', async () => {
    const { work, ends } = controlledWork();
    const guard = new InFlight();
    const first = guard.run('register', work);
    // Started before anything was awaited: a second tap in the same task is already refused.
    expect(work).toHaveBeenCalledTimes(1);
    await guard.run('register', work);
    expect(work).toHaveBeenCalledTimes(1);
    expect(guard.has('register')).toBe(true);
    ends[0]!.resolve();
    await first;
    expect(guard.has('register')).toBe(false);
    void guard.run('register', work);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('lets go after a failure, which reaches the caller', async () => {
    const { work, ends } = controlledWork();
    const guard = new InFlight();
    const first = guard.run('send', work);
    ends[0]!.reject(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    void guard.run('send', work);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('holds each key on its own', () => {
    const { work } = controlledWork();
    const guard = new InFlight();
    void guard.run('request-a', work);
    void guard.run('request-b', work);
    void guard.run('request-a', work);
    expect(work).toHaveBeenCalledTimes(2);
  });
});
