import type { LoadingController } from '@ionic/angular';
import { LoadingIndicator, loadingIndicatorsGone, withIndicator } from './loading-indicator';

/** A loading controller whose indicators record what happens to them. */
function fakeController() {
  const shown: { presented: number; dismissed: number }[] = [];
  let release: () => void = () => undefined;
  const controller = {
    /** When true, `present()` waits until `releasePresent()`. */
    slow: false,
    create: vi.fn(async () => {
      const record = { presented: 0, dismissed: 0 };
      shown.push(record);
      return {
        present: async () => {
          if (controller.slow) await new Promise<void>((resolve) => (release = resolve));
          record.presented++;
        },
        dismiss: async () => {
          record.dismissed++;
          return true;
        },
      } as unknown as HTMLIonLoadingElement;
    }),
  };
  return { controller, shown, releasePresent: () => release() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoadingIndicator', () => {
  it('dismisses once however often it is closed', async () => {
    const { controller, shown } = fakeController();
    const indicator = new LoadingIndicator(controller as unknown as LoadingController, { message: 'Please wait...' });
    indicator.start();
    await settle();
    indicator.close();
    indicator.close();
    indicator.close();
    await settle();
    expect(shown).toEqual([{ presented: 1, dismissed: 1 }]);
    expect(controller.create).toHaveBeenCalledWith({ message: 'Please wait...' });
  });

  it('closing with nothing shown does nothing', async () => {
    const { controller, shown } = fakeController();
    new LoadingIndicator(controller as unknown as LoadingController, {}).close();
    await settle();
    expect(shown).toEqual([]);
  });

  it('a close that comes before the indicator is up still takes it down', async () => {
    const { controller, shown, releasePresent } = fakeController();
    controller.slow = true;
    const indicator = new LoadingIndicator(controller as unknown as LoadingController, {});
    indicator.start();
    indicator.close();
    await settle();
    expect(shown).toEqual([{ presented: 0, dismissed: 0 }]);
    releasePresent();
    await settle();
    expect(shown).toEqual([{ presented: 1, dismissed: 1 }]);
  });

  it('close resolves only once the indicator is gone, so an alert shown next never overlaps it', async () => {
    const { controller, shown, releasePresent } = fakeController();
    controller.slow = true;
    const indicator = new LoadingIndicator(controller as unknown as LoadingController, {});
    indicator.start();
    let closed = false;
    const closing = indicator.close().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    releasePresent();
    await closing;
    expect(shown).toEqual([{ presented: 1, dismissed: 1 }]);
    await expect(indicator.close()).resolves.toBeUndefined();
  });

  it('a second start replaces the first indicator instead of stacking', async () => {
    const { controller, shown } = fakeController();
    const indicator = new LoadingIndicator(controller as unknown as LoadingController, {});
    indicator.start();
    indicator.start();
    await settle();
    indicator.close();
    await settle();
    expect(shown).toEqual([
      { presented: 1, dismissed: 1 },
      { presented: 1, dismissed: 1 },
    ]);
  });

  it('tells when every indicator, of any instance, has finished leaving', async () => {
    let finishDismiss: () => void = () => undefined;
    const controller = {
      create: async () =>
        ({
          present: async () => undefined,
          dismiss: () => new Promise<boolean>((resolve) => (finishDismiss = () => resolve(true))),
        }) as unknown as HTMLIonLoadingElement,
    };
    const indicator = new LoadingIndicator(controller as unknown as LoadingController, {});
    indicator.start();
    await settle();
    void indicator.close();
    let gone = false;
    void loadingIndicatorsGone().then(() => (gone = true));
    await settle();
    expect(gone).toBe(false);
    finishDismiss();
    await settle();
    expect(gone).toBe(true);
  });
});

describe('withIndicator', () => {
  const order: string[] = [];

  it.each([
    ['steps that end well', async () => () => void order.push('then'), ['start', 'close', 'gone', 'then']],
    [
      'steps that throw',
      async () => {
        throw new Error('boom');
      },
      ['start', 'close', 'gone'],
    ],
  ])('closes the indicator after %s, and runs what follows only once it has gone', async (_name, steps, expected) => {
    order.length = 0;
    const indicator = {
      start: () => void order.push('start'),
      close: async () => {
        order.push('close');
        await settle();
        order.push('gone');
      },
    };
    await withIndicator(indicator, steps).catch(() => undefined);
    expect(order).toEqual(expected);
  });
});
