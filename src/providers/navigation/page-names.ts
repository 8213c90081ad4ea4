import { InjectionToken, type Type } from '@angular/core';

/**
 * Every page of the app by name, with the segment that names it in a deep link. Pages are always
 * addressed by these names (`NavigationService`); the route table (`AppModule`) says how each is
 * loaded and whether it needs a signed-in user.
 */
export const PAGES = {
  GlobalPage: { segment: 'global' },
  LoginPage: { segment: 'login' },
  ImagePopupPage: { segment: 'image-popup' },
  ChatPage: { segment: 'chat' },
  FriendlistPage: { segment: 'friendlist-page' },
  NewrequestPage: { segment: 'newrequest-page' },
  ProfilePage: { segment: 'profile-page' },
  RegisterPage: { segment: 'register' },
  SendrequestPage: { segment: 'sendrequest-page' },
  ShowProfilePage: { segment: 'show-profile' },
  StartPage: { segment: 'start' },
} as const satisfies Record<string, { segment: string }>;

/** The name of a page of the app. */
export type PageName = keyof typeof PAGES;

/** Loads a page's component when it is first needed. */
export type PageLoader = () => Promise<Type<unknown>>;

/**
 * How each page is loaded, provided by the route table, so that a modal is opened by name as a
 * route is, without this floor importing the pages.
 */
export const PAGE_LOADERS = new InjectionToken<Readonly<Record<PageName, PageLoader>>>('PAGE_LOADERS');
