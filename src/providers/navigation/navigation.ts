import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { ActivatedRoute, Router, type ResolveFn } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PAGE_LOADERS, PAGES, type PageName } from './page-names';

/** A page's navigation parameters: the record it was opened with (e.g. the friend entry for `ChatPage`). */
export type NavParams = Readonly<Record<string, unknown>>;

/** Where a page's navigation record travels: the router's navigation state (kept in `history.state`). */
export const NAV_STATE_KEY = 'zendrelNav';

/** What the navigation hands a page: its parameter record and whether it was pushed. */
export interface NavRecord {
  params: NavParams;
  pushed: boolean;
}

/** The key of the navigation record in a route's resolved data. */
export const NAV_DATA = 'nav';

/**
 * Puts the navigation record into the route's data, where the page finds it while it is
 * constructed (`injectNavParams()`). A deep link or a root page gets an empty record; a reload keeps
 * a pushed page's record, since the router restores its state from the history entry.
 */
const navRecordResolver: ResolveFn<NavRecord> = () => {
  const state = inject(Router).currentNavigation()?.extras.state?.[NAV_STATE_KEY] as NavRecord | undefined;
  return state ?? { params: {}, pushed: false };
};

/** The resolver of every route: the navigation record. */
export const NAV_RECORD_RESOLVE = { [NAV_DATA]: navRecordResolver };

/** The parameter record of a page opened as a modal. */
const MODAL_NAV_PARAMS = new InjectionToken<NavParams>('MODAL_NAV_PARAMS');

function segmentUrl(name: PageName): string {
  return `/${PAGES[name].segment}`;
}

/**
 * The navigation stack of the app, by page name, on top of Ionic's router outlet: one root page
 * with pages pushed on top of it, and modals above everything.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly _nav = inject(NavController);
  private readonly _modals = inject(ModalController);
  private readonly _injector = inject(Injector);
  private readonly _loaders = inject(PAGE_LOADERS);

  /** Replaces the whole stack by the page `name`. */
  setRoot(name: PageName): Promise<boolean> {
    const record: NavRecord = { params: {}, pushed: false };
    return this._nav.navigateRoot(segmentUrl(name), { state: { [NAV_STATE_KEY]: record } });
  }

  /** Pushes the page `name`; `params` become its navigation parameters (`injectNavParams()`). */
  push(name: PageName, params: NavParams = {}): Promise<boolean> {
    const record: NavRecord = { params, pushed: true };
    return this._nav.navigateForward(segmentUrl(name), { state: { [NAV_STATE_KEY]: record } });
  }

  /** Pops the top page, as the back button does. Resolves false when there is nothing to pop. */
  pop(): Promise<boolean> {
    return this._nav.pop();
  }

  /**
   * Opens the page `name` above everything as a modal with `params` as its navigation parameters;
   * `label` is the name a screen reader gives the modal's dialog. Resolves once it is shown, with
   * the modal, whose `dismiss()` closes it.
   */
  async modal(name: PageName, params: NavParams = {}, label?: string): Promise<HTMLIonModalElement> {
    const component = await this._loaders[name]();
    const injector = Injector.create({
      providers: [{ provide: MODAL_NAV_PARAMS, useValue: params }],
      parent: this._injector,
    });
    const htmlAttributes = label === undefined ? undefined : { 'aria-label': label };
    const modal = await this._modals.create({ component, injector, htmlAttributes });
    await modal.present();
    return modal;
  }
}

/**
 * The current page's navigation parameters, for use in its constructor (or a field initialiser):
 * the record given to `push` or `modal`, or an empty record for a root page or a deep link.
 */
export function injectNavParams<T extends object = NavParams>(): Partial<T> {
  const modal = inject(MODAL_NAV_PARAMS, { optional: true });
  if (modal) return modal as Partial<T>;
  const record = inject(ActivatedRoute).snapshot.data[NAV_DATA] as NavRecord | undefined;
  return (record?.params ?? {}) as Partial<T>;
}

/** Whether the current page was pushed onto the stack (it then shows the back button, not the menu button). */
export function injectWasPushed(): boolean {
  if (inject(MODAL_NAV_PARAMS, { optional: true })) return false;
  const record = inject(ActivatedRoute, { optional: true })?.snapshot.data[NAV_DATA] as NavRecord | undefined;
  return record?.pushed ?? false;
}
