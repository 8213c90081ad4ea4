/**
 * The longest texts the database rules accept (`database.rules.json`), in characters as stored. The
 * fields that edit them stop there, so a text is never typed only to be refused.
 */
export const TEXT_LIMITS = {
  /** `name` and `status` of a user record. */
  profileText: 1000,
  /** A text message (and so `lastMessage`). Line breaks are stored as "<br />", six characters. */
  message: 10_000,
} as const;
