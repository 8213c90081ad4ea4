/** Shortest password hosted Firebase accepts, in characters. */
export const PASSWORD_MIN_LENGTH = 6;
/** Longest password hosted Firebase accepts (its password policy's ceiling), in UTF-8 bytes. */
export const PASSWORD_MAX_BYTES = 4096;

/** Hosted Firebase's detail of `WEAK_PASSWORD`, which the SDK shows as the error's text. */
export const WEAK_PASSWORD_DETAIL = `Password should be at least ${PASSWORD_MIN_LENGTH} characters`;
/** Hosted Firebase's detail of `PASSWORD_DOES_NOT_MEET_REQUIREMENTS` for a password over the ceiling. */
export const LONG_PASSWORD_DETAIL =
  'Missing password requirements: ' + `[Password may contain at most ${PASSWORD_MAX_BYTES} characters]`;

/** True when a password is too short to be accepted as a new one. */
export const passwordTooShort = (password: string) => password.length < PASSWORD_MIN_LENGTH;

/** True when a password is too long to be any account's, so it need not be hashed to be refused. */
export const passwordTooLong = (password: string) => Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES;
