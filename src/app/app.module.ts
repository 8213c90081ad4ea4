import { NgModule, inject, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
  type Route,
  type Routes,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePlatform } from '../platform/providers';
import { LOCAL_KEY_STORE } from '../platform/tokens';
import { NAV_RECORD_RESOLVE } from '../providers/navigation/navigation';
import { PAGE_LOADERS, PAGES, type PageLoader, type PageName } from '../providers/navigation/page-names';
import { provideSessionWatch } from '../providers/session/session';
import { SIGNED_IN_USER_RESOLVE, signedInGuard } from '../providers/session/signed-in';
import { firstPage } from './first-page';
import { provideOfflineShell } from './offline-shell';
import { pageTransition } from './page-transition';
import { provideStartUp } from './start-up';

/** How a page is loaded, and whether it needs a signed-in user. */
interface PageRoute {
  load: PageLoader;
  signedIn?: true;
}

/**
 * The route table: every page of the app by name (`PAGES` gives its segment). Each is loaded when it
 * is first needed; a page that needs a signed-in user is reached only through `signedInGuard`.
 */
const ROUTE_TABLE: Readonly<Record<PageName, PageRoute>> = {
  GlobalPage: { load: () => import('../pages/global/global.page').then((m) => m.GlobalPage) },
  LoginPage: { load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  ImagePopupPage: { load: () => import('../pages/image-popup/image-popup.page').then((m) => m.ImagePopupPage) },
  ChatPage: { load: () => import('../pages/chat/chat.page').then((m) => m.ChatPage), signedIn: true },
  FriendlistPage: {
    load: () => import('../pages/friendlist-page/friendlist-page.page').then((m) => m.FriendlistPage),
    signedIn: true,
  },
  NewrequestPage: {
    load: () => import('../pages/newrequest-page/newrequest-page.page').then((m) => m.NewrequestPage),
    signedIn: true,
  },
  ProfilePage: {
    load: () => import('../pages/profile-page/profile-page.page').then((m) => m.ProfilePage),
    signedIn: true,
  },
  RegisterPage: { load: () => import('../pages/register/register.page').then((m) => m.RegisterPage) },
  SendrequestPage: {
    load: () => import('../pages/sendrequest-page/sendrequest-page.page').then((m) => m.SendrequestPage),
    signedIn: true,
  },
  ShowProfilePage: {
    load: () => import('../pages/show-profile/show-profile.page').then((m) => m.ShowProfilePage),
    signedIn: true,
  },
  StartPage: { load: () => import('../pages/start/start.page').then((m) => m.StartPage) },
};

/** The first screen when the app opens at its bare address. */
const firstPageSegment = () => PAGES[firstPage(inject(LOCAL_KEY_STORE))].segment;

function pageRoute(name: PageName): Route {
  const { load, signedIn } = ROUTE_TABLE[name];
  return {
    path: PAGES[name].segment,
    loadComponent: load,
    ...(signedIn ? { canActivate: [signedInGuard] } : {}),
    resolve: { ...NAV_RECORD_RESOLVE, ...(signedIn ? SIGNED_IN_USER_RESOLVE : {}) },
    runGuardsAndResolvers: 'always',
  };
}

/** The routes: the bare address and unknown ones lead to the first screen. */
const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: firstPageSegment },
  ...(Object.keys(PAGES) as PageName[]).map(pageRoute),
  { path: '**', redirectTo: firstPageSegment },
];

/** Each page's loader, for the pages opened as modals. */
const PAGE_LOADER_TABLE = Object.fromEntries(
  Object.entries(ROUTE_TABLE).map(([name, route]) => [name, route.load]),
) as Record<PageName, PageLoader>;

/**
 * The application module: the route table, the app-wide services (the screen framework, the
 * platform adapters) and the start-up work. The host page adds the configuration and the Firebase client.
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
    { provide: PAGE_LOADERS, useValue: PAGE_LOADER_TABLE },
    providePlatform(),
    provideSessionWatch(),
    provideStartUp(),
    provideOfflineShell(),
  ],
})
export class AppModule {}
