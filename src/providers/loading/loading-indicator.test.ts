import type { LoadingController } from '@ionic/angular';
import { LoadingIndicator, loadingIndicatorsGone, withIndicator } from './loading-indicator';

/** A loading controller whose indicators record what happens to them. */
function fakeController() {
  const shown: { presented: number; dismissed: number; removed?: boolean; entranceCut?: boolean }[] = [];
  let release: () => void = () => undefined;
  let finishLeave: () => void = () => undefined;
  const controller = {
    /** When true, `present()` waits until `releasePresent()` (its fade-in); `finish()` of the fade-in ends it too. */
    slow: false,
    /** When true, `dismiss()` waits until `releaseLeave()` (its fade-out). */
    slowLeave: false,
    create: vi.fn(async () => {
      const record: (typeof shown)[number] = { presented: 0, dismissed: 0 };
      shown.push(record);
      let willDismiss: () => void = () => undefined;
      const element = {
        animated: true,
        // Its fade-in, on its own parts (Ionic's indicator has scoped styles, no shadow root).
        getAnimations: () => (controller.slow ? [{ finish: () => ((record.entranceCut = true), release()) }] : []),
        remove: () => void (record.removed = true),
        present: async () => {
          if (controller.slow) await new Promise<void>((resolve) => (release = resolve));
          record.presented++;
        },
        onWillDismiss: () => new Promise<void>((resolve) => (willDismiss = resolve)),
        dismiss: async () => {
          willDismiss();
          if (controller.slowLeave) await new Promise<void>((resolve) => (finishLeave = resolve));
          record.dismissed++;
          return true;
        },
      };
      return element as unknown as HTMLIonLoadingElement;
    }),
  };
  return { controller, shown, releasePresent: () => release(), releaseLeave: () => finishLeave() };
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

  it('a close before the indicator is made means it never shows', async () => {
    const { controller, shown } = fakeController();
    const indicator = new LoadingIndicator(controller as unknown as LoadingController, {});
    indicator.start();
    await indicator.close();
    await loadingIndicatorsGone();
    expect(shown).toEqual([{ presented: 0, dismissed: 0, removed: true }]);
  });

  it('a close during the fade-in ends it at once and the indicator leaves', async () => {
    const { controller, shown } = fakeController();
    controller.slow = true;
    const indicator = new LoadingIndicator(controller as unknown as LoadingController, {});
    indicator.start();
    await settle();
    await indicator.close();
    await loadingIndicatorsGone();
    expect(shown).toEqual([{ presented: 1, dismissed: 1, entranceCut: true }]);
  });

  it('close resolves as the indicator begins to leave; loadingIndicatorsGone once it has gone', async () => {
    const { controller, shown, releaseLeave } = fakeController();
    controller.slowLeave = true;
    const indicator = new LoadingIndicator(controller as unknown as LoadingController, {});
    indicator.start();
    await settle();
    await indicator.close();
    let gone = false;
    void loadingIndicatorsGone().then(() => (gone = true));
    await settle();
    expect(gone).toBe(false);
    expect(shown).toEqual([{ presented: 1, dismissed: 0 }]);
    releaseLeave();
    await settle();
    expect(gone).toBe(true);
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
    // The first was not made yet when the second came, so it never showed.
    expect(shown).toEqual([
      { presented: 0, dismissed: 0, removed: true },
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
