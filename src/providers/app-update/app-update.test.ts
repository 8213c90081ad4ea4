import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import type { ToastOptions } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { LOG } from '../../platform/tokens';
import { AppUpdateProvider } from './app-update';

/** The worker's update events as a test drives them, and the notices the provider shows. */
function setUp(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const shown: { options: ToastOptions; dismiss: () => void }[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates, unrecoverable: new Subject() } },
      {
        provide: ToastController,
        useValue: {
          create: async (options: ToastOptions) => {
            let dismissed: () => void = () => undefined;
            const didDismiss = new Promise<void>((resolve) => (dismissed = resolve));
            shown.push({ options, dismiss: () => dismissed() });
            return { present: async () => undefined, onDidDismiss: () => didDismiss };
          },
        },
      },
      { provide: LOG, useValue: { info: () => undefined } },
    ],
  });
  const reloads: number[] = [];
  TestBed.inject(AppUpdateProvider).watch(() => reloads.push(1));
  return { versionUpdates, shown, reloads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ready = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } } as VersionEvent;

describe('AppUpdateProvider', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('offers a reload once a new build is ready; "Reload" reloads, "Later" keeps the running build', async () => {
    const { versionUpdates, shown, reloads } = setUp();
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await settle();
    expect(shown).toEqual([]);

    versionUpdates.next(ready);
    // A second build arriving while the notice is open adds no second notice.
    versionUpdates.next(ready);
    await settle();
    expect(shown.map((s) => s.options.message)).toEqual(['A new version is ready']);
    const [later, reload] = shown[0]!.options.buttons as { text: string; role?: string; handler?: () => void }[];
    expect([later!.text, later!.role, reload!.text]).toEqual(['Later', 'cancel', 'Reload']);
    expect(reloads).toEqual([]);
    reload!.handler!();
    expect(reloads).toEqual([1]);

    // Once that notice is gone, the next ready build is announced again.
    shown[0]!.dismiss();
    await settle();
    versionUpdates.next(ready);
    await settle();
    expect(shown).toHaveLength(2);
  });

  it('does nothing without a service worker', async () => {
    const { versionUpdates, shown } = setUp(false);
    versionUpdates.next(ready);
    await settle();
    expect(shown).toEqual([]);
  });
});
