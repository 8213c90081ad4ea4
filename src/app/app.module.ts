import {
  NgModule,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type Type,
} from '@angular/core';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
  type ResolveFn,
  type Routes,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePlatform } from '../platform/providers';
import { LOCAL_KEY_STORE } from '../platform/tokens';
import { firstPage } from './first-page';
import { provideOfflineShell } from './offline-shell';
import { pageTransition } from './page-transition';

/** One page of the route table: the segment that names it in a deep link, and how it is loaded. */
export interface PageRoute {
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/**
 * The route table: every page of the app by name. Pages are always addressed by these names
 * (`NavigationService`); each is loaded when it is first needed.
 */
export const PAGES = {
  GlobalPage: { segment: 'global', load: () => import('../pages/global/global.page').then((m) => m.GlobalPage) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  ImagePopupPage: {
    segment: 'image-popup',
    load: () => import('../pages/image-popup/image-popup.page').then((m) => m.ImagePopupPage),
  },
  ChatPage: { segment: 'chat', load: () => import('../pages/chat/chat.page').then((m) => m.ChatPage) },
  FriendlistPage: {
    segment: 'friendlist-page',
    load: () => import('../pages/friendlist-page/friendlist-page.page').then((m) => m.FriendlistPage),
  },
  NewrequestPage: {
    segment: 'newrequest-page',
    load: () => import('../pages/newrequest-page/newrequest-page.page').then((m) => m.NewrequestPage),
  },
  ProfilePage: {
    segment: 'profile-page',
    load: () => import('../pages/profile-page/profile-page.page').then((m) => m.ProfilePage),
  },
  RegisterPage: {
    segment: 'register',
    load: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  },
  SendrequestPage: {
    segment: 'sendrequest-page',
    load: () => import('../pages/sendrequest-page/sendrequest-page.page').then((m) => m.SendrequestPage),
  },
  ShowProfilePage: {
    segment: 'show-profile',
    load: () => import('../pages/show-profile/show-profile.page').then((m) => m.ShowProfilePage),
  },
  StartPage: { segment: 'start', load: () => import('../pages/start/start.page').then((m) => m.StartPage) },
} as const satisfies Record<string, PageRoute>;

/** The name of a page in the route table. */
export type PageName = keyof typeof PAGES;

/** Where a page's navigation record travels: the router's navigation state (kept in `history.state`). */
export const NAV_STATE_KEY = 'zendrelNav';

/** What the navigation hands a page: its parameter record and whether it was pushed. */
export interface NavRecord {
  params: Readonly<Record<string, unknown>>;
  pushed: boolean;
}

/**
 * Puts the navigation record into the route's data (`nav`), where the page finds it while it is
 * constructed. A deep link or a root page gets an empty record; a reload keeps a pushed page's record,
 * since the router restores its state from the history entry.
 */
const navRecordResolver: ResolveFn<NavRecord> = () => {
  const state = inject(Router).currentNavigation()?.extras.state?.[NAV_STATE_KEY] as NavRecord | undefined;
  return state ?? { params: {}, pushed: false };
};

/** The first screen when the app opens at its bare address. */
const firstPageSegment = () => PAGES[firstPage(inject(LOCAL_KEY_STORE))].segment;

const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: firstPageSegment },
  ...Object.values(PAGES).map((page) => ({
    path: page.segment,
    loadComponent: page.load,
    resolve: { nav: navRecordResolver },
    runGuardsAndResolvers: 'always' as const,
  })),
  { path: '**', redirectTo: firstPageSegment },
];

/**
 * The application module: the route table and the app-wide services (the screen framework, the
 * platform adapters). The host page adds the configuration and the Firebase client.
 */
@NgModule({
  providers: [
    provideZonelessChangeDetection(),
    // Errors no handler takes reach Angular's standard error handler.
    provideBrowserGlobalErrorListeners(),
    // The stack never pops by a sideways swipe; pages are left by the back button only.
    provideIonicAngular({ swipeBackEnabled: false, navAnimation: pageTransition }),
    // Every page is fetched in the background after the first one, so a page opened offline (the
    // login screen after an offline log-out) is already there.
    provideRouter(routes, withComponentInputBinding(), withPreloading(PreloadAllModules)),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    providePlatform(),
    provideOfflineShell(),
  ],
})
export class AppModule {}
