import { quickblox, sharedPassword } from './call-page';
import { type QBCredentials, type QBUser, type QuickBlox, request } from './quickblox';

/** Who joins: the e-mail address is the service login, the user type its tag. */
export interface JoinData {
  useremail: string;
  username: string;
  usertype: string;
}

/** Local key store keys that `join` writes (the web's local key store is `localStorage`). */
export const JOIN_KEYS = {
  email: 'user_email',
  name: 'user_name',
  type: 'user_type',
  userId: 'quickbloxUserId',
} as const;

/**
 * Signs the user in to the service, creating the account on first use and bringing its name and
 * tag up to date; completes with the service user, or fails with the service's error.
 */
export async function join(data: JoinData): Promise<QBUser> {
  const qb = quickblox();
  const credentials: QBCredentials = { login: data.useremail, password: sharedPassword() };
  await request((done) => qb.createSession(done));

  let user: QBUser;
  try {
    user = await request<QBUser>((done) => qb.login(credentials, done));
  } catch {
    return createAndSignIn(qb, credentials, data);
  }

  if (user.user_tags !== data.usertype || user.full_name !== data.username) {
    const updated = await logged(
      'APP [update user] Error:',
      request<QBUser>((done) => qb.users.update(user.id, { full_name: data.username, tag_list: data.usertype }, done)),
    );
    remember(data, updated);
    return updated;
  }
  remember(data);
  return user;
}

async function createAndSignIn(qb: QuickBlox, credentials: QBCredentials, data: JoinData): Promise<QBUser> {
  const newUser = { ...credentials, full_name: data.username, email: data.useremail, tag_list: data.usertype };
  await logged(
    '[create user] Error:',
    request<QBUser>((done) => qb.users.create(newUser, done)),
  );
  const user = await logged(
    '[relogin user] Error:',
    request<QBUser>((done) => qb.login(credentials, done)),
  );
  remember(data, user);
  return user;
}

/** The outcome of `pending`; a failure is logged with `label` before it is passed on. */
async function logged<T>(label: string, pending: Promise<T>): Promise<T> {
  try {
    return await pending;
  } catch (error) {
    console.log(label, error);
    throw error;
  }
}

/** Writes who joined to the local key store; the service user id only when `user` is given. */
function remember(data: JoinData, user?: QBUser): void {
  localStorage.setItem(JOIN_KEYS.email, data.useremail);
  localStorage.setItem(JOIN_KEYS.name, data.username);
  localStorage.setItem(JOIN_KEYS.type, data.usertype);
  if (user) localStorage.setItem(JOIN_KEYS.userId, String(user.id));
}
