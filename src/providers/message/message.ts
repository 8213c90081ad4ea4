/**
 * Every text the app's code shows to its users, in one place: alerts, toasts, sheets, the side
 * menu's entries, push texts and the start-up error page. Code takes texts from here by name and
 * never keeps its own copies. Texts that end in a space are always followed by a value (an e-mail
 * address or a sender name), joined without any further separator. Two kinds live elsewhere, each
 * in one place: the fixed labels a template writes out (titles, captions, placeholders in the
 * screen's own HTML), and the sentences that name a setting of config.json, which the check that
 * finds the problem builds (`describeConfigProblem`). Errors of the services show their own message,
 * except those of the sign-in service, which have sentences here (`AUTH_FAILURE_TEXTS`).
 */
export const MESSAGES = {
  ACCESS_Code_NOT_FOUND_TITLE: 'Access Code Not Found',
  ACCESS_Code_NOT_FOUND_SUBTITLE: 'Access code does not match to any user. Please enter correct access code.',
  PUSH_NEW_REQUEST: 'You have a new request from ',
  FRIEND_REQUEST_SUCCESS: 'Friend request sent successfully to ',
  FRIEND_REQUEST_ALREADY_SENT: 'You have already sent friends request to ',
  REQUEST_YOURSELF: 'You cannot send friend request to yourself.',
  ALREADY_FRIENDS: 'You are already friends with ',
  PASSWORD_WEAK: 'The password is too weak.',
  FIELD_REQUIRED: 'Please fill all the fields !',
  PROFILE_UPDATE_SUCCESS: 'Profile Updated Successfully.',
  FRIEND_REQUEST_ACCEPT_SUCCESS: 'Friend request accepted successfully for ',
  FRIEND_REQUEST_REJECT_SUCCESS: 'Friend request rejected successfully for ',
  PUSH_REJECT_REQUEST: 'You have been rejected by ',
  RESET_PASSWORD_SUCCESS_SENT:
    'A Reset password link successfully sent to your registered email. Please check your mailbox',
  EMAIL_ADDRESS_BLANK: "Email address can't be blank.",
  FORGOT_PASSWORD_MSG: 'A reset link will be sent to your registered email',
  USER_BLOCK_SUCCESS: 'User have been blocked successfully',
  USER_UNBLOCK_SUCCESS: 'User have been unblocked successfully',
  USER_BLOCK_BY_OTHERUSER:
    'User have been unblocked successfully from your side but you are still blocked by the other user',
  SHOW_BLOCK_MSG: 'You have blocked this user',
  SHOW_OTHER_USER_BLOCK_MSG: 'The other user have blocked you',
  NOFRIEND_MSG:
    'You dont have any friend added yet. ' +
    'Please send contact request or share your access code to people to get friend request.',
} as const;

/** Texts that several screens share without a name in the table above. */
export const SHARED_TEXTS = {
  NO_INTERNET: 'No internet connection.',
  OK: 'OK',
  PLEASE_WAIT: 'Please wait...',
  CANCEL: 'Cancel',
} as const;

/**
 * Prefixes of the plain system alerts for local database failures; each is followed directly by
 * the error serialised as JSON.
 */
export const SQL_FAILURE_TEXTS = {
  SELECT: 'Unable to select sql: ',
  FIND_USER_PROFILE: 'Unable to find data in userProfile: ',
  FIND_FRIENDS_LIST: 'Unable to find data in friendslist: ',
  INSERT: 'Unable to insert sql: ',
  UPDATE: 'Unable to update sql: ',
} as const;

/** The notice that shows how far a picture upload has come; followed by the percentage. */
export const UPLOAD_TEXTS = {
  UPLOADING: 'Uploading photo... ',
} as const;

/** Texts of the side menu: its entries, the header's photo sheet, and log-out. */
export const MENU_TEXTS = {
  MY_PROFILE: 'My Profile',
  FRIEND_LIST: 'Friend List',
  PENDING_REQUESTS: 'Pending Requests',
  SEND_REQUEST: 'Send Request',
  /** The sheet of the header's photo, and its entries. */
  PHOTO_SHEET_TITLE: 'Profile Photo',
  PHOTO_FROM_GALLERY: 'Upload Photo',
  PHOTO_FROM_CAMERA: 'Take Photo',
  /** Alert when signing out of Firebase Authentication fails. */
  LOGOUT_FAILED: 'An Error is occured while logging out.',
} as const;

/** Texts of the sign-in screens: login, registration, the password-reset prompt, Google and Facebook. */
export const ACCOUNT_TEXTS = {
  /** The button of the password-reset prompt that sends the link. */
  FORGOT_PASSWORD_SUBMIT: 'Submit',
  /** Registration: alert without title when password and confirmation differ. */
  PASSWORD_MISMATCH: 'Please enter same password both times !',
  /** Title of the password-reset prompt; its message is `MESSAGES.FORGOT_PASSWORD_MSG`. */
  FORGOT_PASSWORD_TITLE: 'Enter your email',
  /** Registration: the line under the password field; the authentication service enforces it. */
  PASSWORD_RULE: 'At least 6 characters',
  /** Sample address in the password-reset prompt's input. */
  FORGOT_PASSWORD_PLACEHOLDER: 'you@example.com',
  /** System alert when Firebase refuses the Google credential; followed by the reason (`AUTH_FAILURE_TEXTS`). */
  GOOGLE_AUTH_FAILED: 'Firebase auth failed: ',
  /**
   * System alert when Facebook Login fails (not when it is cancelled) on the login screen; followed
   * by the error as JSON.
   */
  FACEBOOK_FAILED_LOGIN_SCREEN: 'Error',
  /** System alert when Facebook Login fails on the registration screen; followed by the error as JSON. */
  FACEBOOK_FAILED_REGISTER_SCREEN: ' this is final ',
  /** System alert when Firebase refuses the Facebook credential; followed by the reason (`AUTH_FAILURE_TEXTS`). */
  FACEBOOK_AUTH_FAILED: 'Firebase failure: ',
} as const;

/**
 * What a refused sign-in, registration or reset mail says, by the reason (`AuthFailure`): plain
 * sentences as hosted Firebase's older SDK showed them, never the SDK's "Firebase: … (auth/…)." form.
 * A weak password says `MESSAGES.PASSWORD_WEAK`.
 */
export const AUTH_FAILURE_TEXTS = {
  /** The service does not say whether the password or the address was wrong. */
  WRONG_CREDENTIALS: 'The email address or the password is incorrect.',
  WRONG_PASSWORD: 'The password is invalid or the user does not have a password.',
  UNKNOWN_ADDRESS: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  CREDENTIAL_REFUSED: 'The supplied auth credential is malformed or has expired.',
  ADDRESS_IN_USE: 'The email address is already in use by another account.',
  BAD_ADDRESS: 'The email address is badly formatted.',
  MISSING_PASSWORD: 'A non-empty password must be provided.',
  /** The project's password rules refuse the password; the listed form is followed by the rules it misses. */
  PASSWORD_RULES: 'The password does not meet the requirements.',
  PASSWORD_RULES_LISTED: 'The password does not meet the requirements: ',
  TOO_MANY_ATTEMPTS: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  ACCOUNT_DISABLED: 'The user account has been disabled by an administrator.',
  OTHER_SIGN_IN_METHOD:
    'An account already exists with the same email address but different sign-in credentials. ' +
    'Sign in using a provider associated with this email address.',
  NETWORK: 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  UNAVAILABLE: 'The service is unavailable at the moment. Please try again later.',
  /** Any other refusal without a sentence of its own. */
  OTHER: 'The request could not be completed. Please try again.',
} as const;

/** Texts of the contact screens: sending a request, answering requests, the friend list. */
export const CONTACTS_TEXTS = {
  /** Alert titles; their sub-titles are the `MESSAGES` texts named beside them. */
  REQUEST_NOT_SENT_TITLE: 'Request Not Sent',
  ALREADY_FRIENDS_TITLE: 'Already Friends',
  REQUEST_ALREADY_SENT_TITLE: 'Request Already Sent',
  REQUEST_SENT_TITLE: 'Request Sent',
  ACCEPTED_TITLE: 'Accepted',
  REJECTED_TITLE: 'Rejected',
  /** Title of the alert whose sub-title is the failure's own text (a failed read, write or removal). */
  ERROR_TITLE: 'Error',
  /** Push titles and the accept body (followed by the sender name; it ends in two blanks). */
  PUSH_NEW_REQUEST_TITLE: 'Request',
  PUSH_ACCEPT_REQUEST_TITLE: 'Accept Request',
  PUSH_ACCEPT_REQUEST: 'your have been connected with  ',
  PUSH_REJECT_REQUEST_TITLE: 'Reject Request',
  /** Pending requests: the empty-state text, and the title of the row's answer sheet. */
  NO_NEW_REQUEST: 'There is no new request for you',
  FRIEND_REQUEST_SHEET_TITLE: 'Friend Request',
  /** The entries of that sheet. */
  ACCEPT: 'Accept',
  REJECT: 'Reject',
  /** Friend list: the date text of a last message from the day before. */
  YESTERDAY: 'Yesterday',
} as const;

/** The conversation, its friend options and image sending, and the friend profile viewer. */
export const CHAT_TEXTS = {
  /** Push title of a text message, followed by the sender name. */
  PUSH_NEW_MESSAGE_TITLE: 'You have new Msg from ',
  /** Push body of a photo message (its title is a text message's). */
  PUSH_PHOTO_BODY: 'sent you a photo',
  /** A photo message as the last message of both friend records, which the friend list shows. */
  PHOTO_PREVIEW: 'Photo',
  /** The marks on the signed-in user's own bubbles: stored, and read by the friend. */
  MARK_SENT: 'Sent',
  MARK_READ: 'Read',
  /** Under the friend's name in the conversation's header; "last seen" is followed by a time. */
  ONLINE: 'online',
  LAST_SEEN: 'last seen ',
  TYPING: 'typing…',
  /** Composer placeholder. */
  COMPOSER_PLACEHOLDER: 'Type your message here',
  /** Alert titles of the friend options; their sub-titles are `MESSAGES.USER_*` texts. */
  USER_BLOCKED_TITLE: 'User Blocked',
  USER_UNBLOCKED_TITLE: 'User Unblocked',
  /** The entries of the friend options sheet (⋮). */
  VIEW_PROFILE: 'View Profile',
  BLOCK_USER: 'Block User',
  UNBLOCK_USER: 'Unblock User',
  /** Title of the sheet that picks where a picture comes from, and its entries. */
  IMAGE_OPTIONS_TITLE: 'Sending Image Options',
  IMAGE_FROM_CAMERA: 'Camera',
  IMAGE_FROM_GALLERY: 'Gallery',
  /** Day dividers of the device's today and yesterday (other days show their date). */
  TODAY: 'Today',
  YESTERDAY: 'Yesterday',
  /** The divider above the first message that was unread when the conversation opened. */
  UNREAD_DIVIDER: 'New messages',
  /** The entry of a text bubble's long-press (or right-click) sheet, and the toast once it is done. */
  COPY: 'Copy',
  COPIED: 'Message copied',
  /** The button that appears when messages arrive below while the user reads further up. */
  NEW_MESSAGES_BELOW: 'New messages',
  /** Toast when a page of older messages could not be read. */
  HISTORY_FAILED: 'Older messages could not be loaded. Scroll up to try again.',
  /** Toast when the friend profile viewer could not read the friend's record. */
  PROFILE_READ_FAILED: 'The profile could not be loaded.',
  /** Who sent a message of one's own, as a screen reader names it before the message. */
  SENDER_ME: 'You',
  /** What a screen reader calls the sheets without a title: the friend options (⋮) and a message's. */
  OPTIONS_SHEET_NAME: 'Options',
  MESSAGE_SHEET_NAME: 'Message',
  /** What a screen reader calls the full-screen image viewer. */
  VIEWER_NAME: 'Picture',
} as const;

/** Texts of the own profile screen and of the photo change (profile screen and side menu). */
export const PROFILE_TEXTS = {
  /** The sheet of the own profile screen's photo, and its entries. */
  PHOTO_SHEET_TITLE: 'Profile Picture',
  PHOTO_FROM_GALLERY: 'Upload from Gallery',
  PHOTO_FROM_CAMERA: 'Capture from Camera',
  /** Plain system alert when a photo upload fails; followed by the error as JSON. */
  UPLOAD_FAILED: 'Unable to upload photo: ',
  /** Alert when "Update" is tapped without a connection; nothing is written. */
  SAVE_OFFLINE: 'Your profile could not be saved: no internet connection.',
  /** Alert when the backend refuses the save; followed by the error's text. */
  SAVE_FAILED: 'Your profile could not be saved: ',
  /** Alert when the backend has not answered a save in time; the write is still sent once it answers. */
  SAVE_PENDING: 'The server does not answer yet. Your profile will be saved as soon as it does.',
} as const;

/** The page shown instead of the app when it cannot start. */
export const STARTUP_TEXTS = {
  TITLE: 'Zendrel cannot start',
  HINT:
    'Whoever runs this installation needs to correct config.json; ' +
    'the local backend (npm start) serves a working one.',
  CLIENT_FAILED: 'The backend client could not be set up with the settings of config.json.',
  APP_FAILED: 'The app failed to start. Reloading the page may help.',
} as const;

/** The notice that a new build of the app has been downloaded and is used from the next start. */
export const APP_UPDATE_TEXTS = {
  NEW_VERSION_READY: 'A new version is ready',
  /** Its button that reloads the app into the new version now. */
  RELOAD: 'Reload',
  /** Its button that keeps the running version until the next start. */
  LATER: 'Later',
} as const;

/** Notices of what arrives while the app runs, and the offer to show system notifications. */
export const NOTIFICATION_TEXTS = {
  /** The button of a push's notice that opens what it is about. */
  OPEN: 'Open',
  /** The offer on the friend list, asked once after sign-in: why, then the two answers. */
  OFFER: 'Get a notification when a message arrives while Zendrel is in the background.',
  TURN_ON: 'Turn on notifications',
  NOT_NOW: 'Not now',
  /** After "Turn on notifications", when the browser's answer was no. */
  BLOCKED: 'Notifications are blocked for Zendrel. You can allow them in the browser’s site settings.',
} as const;

/** Texts of the friend list's search (its field's placeholder is in the screen's HTML). */
export const SEARCH_TEXTS = {
  /** Shown instead of the list when no friend matches what is typed. */
  NO_MATCH: 'No friend matches your search.',
} as const;

/** Texts of choosing a picture (photo messages and profile photos). */
export const PICTURE_TEXTS = {
  /** Toast when the chosen file cannot be read as a picture; nothing is uploaded. */
  NOT_A_PICTURE: 'That file is not a picture. Please choose a photo.',
} as const;
