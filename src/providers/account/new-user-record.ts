import type { NewUserRecord } from '../../data/cloud/users';

/** What differs between the records that registration and a first social sign-in write. */
export interface NewUserValues {
  /** The address as typed (registration) or as the service reports it (social); left out when there is none. */
  email: string | null | undefined;
  /** Empty (registration) or the provider's display name (social); left out when there is none. */
  name: string | null | undefined;
  /** Creation time in ms since the epoch. */
  created: number;
  /** The device's push registration id (the local key `RegId`). */
  pushToken: string;
}

/**
 * The whole `users` record of a new account with its reserved access code, fields in the tree's
 * order. Gender, status and photo start empty; the provider's photo is not used.
 */
export function newUserRecord(values: NewUserValues, accessCode: string): NewUserRecord {
  return {
    ...(values.email != null ? { email: values.email } : {}),
    access_code: accessCode,
    ...(values.name != null ? { name: values.name } : {}),
    gender: '',
    status: '',
    profilePic: '',
    created: values.created,
    pushToken: values.pushToken,
  };
}
