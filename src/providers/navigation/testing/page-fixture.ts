import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { USER_DATA } from '../../session/signed-in';
import { NAV_DATA, type NavParams, type NavRecord } from '../navigation';

/** What the router hands a screen: the signed-in user (behind the guard) and the navigation record. */
export interface FakeRoute {
  user?: { uid: string; email?: string | null };
  params?: NavParams;
  pushed?: boolean;
}

/**
 * A screen made as the router makes it, for tests: in an injector of its own that provides its
 * route's resolved data, so `injectSignedInUser()` and `injectNavParams()` answer, and whose
 * `destroy()` ends the screen's lifetime (`DestroyRef`). Configure TestBed first.
 */
export function makePage<T>(
  page: new () => T,
  route: FakeRoute = {},
  providers: Provider[] = [],
): { page: T; destroy: () => void } {
  const nav: NavRecord = { params: route.params ?? {}, pushed: route.pushed ?? false };
  const injector = createEnvironmentInjector(
    [
      { provide: ActivatedRoute, useValue: { snapshot: { data: { [USER_DATA]: route.user, [NAV_DATA]: nav } } } },
      ...providers,
    ],
    TestBed.inject(EnvironmentInjector),
  );
  return { page: runInInjectionContext(injector, () => new page()), destroy: () => injector.destroy() };
}
