import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GuardsCheckStart, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FIREBASE } from '../../shared/firebase-client';
import { NavigationService } from '../navigation/navigation';
import { SIGNED_IN_USER_RESOLVE, injectSignedInUser, signedInGuard } from './signed-in';

@Component({ template: '{{ user.email }}' })
class NeedsUser {
  readonly user = injectSignedInUser();
}

const ANN = { uid: 'uid-ann', email: 'ann@example.com' };

/**
 * A guarded route over a Firebase client that, like the SDK at start, restores the stored session
 * some time after the app has opened: `currentUser` stays null until a task after the navigation
 * has reached its guards.
 */
async function guardedRoute(stored: typeof ANN | null) {
  let restore!: () => void;
  const restored = new Promise<void>((resolve) => (restore = resolve));
  const auth = {
    currentUser: null as typeof ANN | null,
    authStateReady: () => restored,
  };
  void restored.then(() => (auth.currentUser = stored));
  const roots: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'chat', component: NeedsUser, canActivate: [signedInGuard], resolve: SIGNED_IN_USER_RESOLVE },
      ]),
      { provide: FIREBASE, useValue: { auth } },
      { provide: NavigationService, useValue: { setRoot: async (name: string) => (roots.push(name), true) } },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const guarding = TestBed.inject(Router).events.subscribe((event) => {
    if (!(event instanceof GuardsCheckStart)) return;
    guarding.unsubscribe();
    setTimeout(restore);
  });
  return { harness, roots };
}

describe('the signed-in guard', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('waits for the restored session, then hands its user to the screen', async () => {
    const { harness, roots } = await guardedRoute(ANN);
    await harness.navigateByUrl('/chat');
    expect(roots).toEqual([]);
    expect(harness.routeNativeElement?.textContent).toBe('ann@example.com');
  });

  it('sends a signed-out user to LoginPage as the root; the screen is never made', async () => {
    const { harness, roots } = await guardedRoute(null);
    await harness.navigateByUrl('/chat');
    expect(roots).toEqual(['LoginPage']);
    expect(harness.routeNativeElement?.textContent ?? '').toBe('');
  });
});
