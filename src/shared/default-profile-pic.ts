/** The default profile picture, shown whenever a user has no photo. */
export const DEFAULT_PROFILE_PIC = 'assets/image/profile.png';
