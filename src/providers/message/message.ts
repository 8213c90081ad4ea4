/**
 * Every text the app shows to its users, in one place. Screens take texts from here by name and
 * never keep their own copies. Texts that end in a space are always followed by a value (an e-mail
 * address or a sender name), joined without any further separator.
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
    'You dont have any friend added yet. Please send contact request or share your access code to people to get friend request.',
} as const;

export type MessageName = keyof typeof MESSAGES;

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

/** Texts of the own profile screen and of the photo change (profile screen and side menu). */
export const PROFILE_TEXTS = {
  /** Plain system alert when a photo upload fails; followed by the error as JSON. */
  UPLOAD_FAILED: 'Unable to upload photo: ',
  /** Alert when "Update" is tapped without a connection; nothing is written. */
  SAVE_OFFLINE: 'Your profile could not be saved: no internet connection.',
  /** Alert when the backend refuses the save; followed by the error's text. */
  SAVE_FAILED: 'Your profile could not be saved: ',
  /** Alert when the backend has not answered a save in time; the write is still sent once it answers. */
  SAVE_PENDING: 'The server does not answer yet. Your profile will be saved as soon as it does.',
} as const;
