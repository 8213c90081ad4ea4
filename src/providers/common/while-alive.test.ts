import type { DestroyRef } from '@angular/core';
import { useWhileAlive } from './while-alive';

/** A screen's lifetime: `destroy()` ends it, `registered()` counts what still waits for that. */
function lifetime() {
  const callbacks = new Set<() => void>();
  let destroyed = false;
  const ref = {
    get destroyed() {
      return destroyed;
    },
    onDestroy(callback: () => void) {
      callbacks.add(callback);
      return () => callbacks.delete(callback);
    },
  } as DestroyRef;
  return {
    ref,
    registered: () => callbacks.size,
    destroy() {
      destroyed = true;
      for (const callback of [...callbacks]) callback();
      callbacks.clear();
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('useWhileAlive', () => {
  it('hands the value over while the screen exists, and lets go of the screen once it has', async () => {
    const screen = lifetime();
    const read = deferred<string>();
    const use = vi.fn();
    useWhileAlive(screen.ref, read.promise, use);
    expect(screen.registered()).toBe(1);
    read.resolve('rows');
    await read.promise;
    await Promise.resolve();
    expect(use).toHaveBeenCalledExactlyOnceWith('rows');
    expect(screen.registered()).toBe(0);
  });

  it.each([
    ['resolves', (d: ReturnType<typeof deferred<string>>) => d.resolve('late')],
    ['fails', (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('offline'))],
  ])('hands nothing over when the read %s after the screen is gone', async (_name, settle) => {
    const screen = lifetime();
    const read = deferred<string>();
    const use = vi.fn();
    useWhileAlive(screen.ref, read.promise, use);
    screen.destroy();
    settle(read);
    await read.promise.catch(() => undefined);
    await Promise.resolve();
    expect(use).not.toHaveBeenCalled();
  });

  it('starts nothing for a screen already gone, and a failed read is only dropped', async () => {
    const gone = lifetime();
    gone.destroy();
    const use = vi.fn();
    useWhileAlive(gone.ref, Promise.resolve('x'), use);
    expect(gone.registered()).toBe(0);
    const screen = lifetime();
    const failing = Promise.reject(new Error('refused'));
    useWhileAlive(screen.ref, failing, use);
    await failing.catch(() => undefined);
    await Promise.resolve();
    expect(use).not.toHaveBeenCalled();
    expect(screen.registered()).toBe(0);
  });
});
