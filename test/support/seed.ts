import type { TestBackend } from './backend';
import { createUserRecord, signUpSdkUser, uniqueEmail, type SdkUser } from './sdk-user';

/** A user with an account and a `users` record, usable both from Node (its SDK) and in a browser profile. */
export interface AppUser extends SdkUser {
  accessCode: string;
  password: string;
  /**
   * `localStorage` entries for `newUserContext` that make a fresh browser profile signed in as this
   * user (the SDK restores its session from them) and past the intro, as after a sign-in on the device.
   */
  localStorage: Record<string, string>;
}

export interface SeedOptions {
  email?: string;
  password?: string;
  name?: string;
  /** The access code to reserve (a random one when not given or already taken). */
  code?: string;
  pushToken?: string;
}

/**
 * Creates a user the way registration does (account, reserved access code, whole `users` record)
 * through the official SDK, for tests that start on a screen behind the sign-in.
 */
export async function seedAppUser(b: TestBackend, options: SeedOptions = {}): Promise<AppUser> {
  const password = options.password ?? 'secret-123';
  const user = await signUpSdkUser(b, options.email ?? uniqueEmail(), password);
  const accessCode = await createUserRecord(user, options.code, { name: options.name, pushToken: options.pushToken });
  const config = (await (await fetch(`${b.url}/config.json`)).json()) as { apiKey: string };
  // The SDK's stored form of a signed-in user is `User.toJSON()`, keyed by API key and app name.
  const session = { ...(user.auth.currentUser!.toJSON() as Record<string, unknown>), appName: '[DEFAULT]' };
  return {
    ...user,
    accessCode,
    password,
    localStorage: {
      [`firebase:authUser:${config.apiKey}:[DEFAULT]`]: JSON.stringify(session),
      isFirstTimeLoginTrue: 'true',
      IsLogin: 'true',
      userId: user.uid,
    },
  };
}
