/** The app-wide state every screen shares, read and written directly. */
export interface Global {
  /** Display name of the signed-in user; empty when the user has given none. */
  USER_NAME: string;
  /** Profile picture of the signed-in user: a download URL, the default picture or a cached data URL. */
  USER_IMAGE: string;
  /** Access code of the signed-in user. */
  USER_ACCESS_CODE: string;
  /** True while a conversation screen is in front. */
  Is_CHAT_PAGE: boolean;
}

/**
 * The one shared state object. Writers that change the user fields publish `LOAD_USER_UPDATE`
 * (`EventsProvider`) afterwards, so the side-menu header redraws; log-out leaves the fields as they are.
 */
export const global: Global = {
  USER_NAME: '',
  USER_IMAGE: '',
  USER_ACCESS_CODE: '',
  Is_CHAT_PAGE: false,
};
