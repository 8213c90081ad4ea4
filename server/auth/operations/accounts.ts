import { assert, AuthApiError } from '../errors';
import { passwordTooLong } from '../password-policy';
import { assertAcceptablePassword, hashPassword, verifyNothing, verifyPassword } from '../passwords';
import {
  accountFromIdToken,
  describeAccount,
  isValidEmail,
  issueTokens,
  PROVIDER_PASSWORD,
  sessionsEndNow,
} from '../session';
import { canonicalEmail, newAccountFields, type Account, type AccountChanges, type AuthStore } from '../store';
import { applyActionCode } from './action-codes';
import { flag, text, texts, type AuthContext, type RequestBody } from './context';
import { developerClaims } from './federated';

/** Failed sign-ins for one address within the window before it is locked until the window ends. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

/** `accounts:signUp`: a new e-mail and password account (or, for admin tools, any account). */
export async function signUp(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const email = text(body, 'email');
  const password = text(body, 'password');
  const now = ctx.backend.clock();
  // An ID token links an address and password to the signed-in account (`linkWithCredential`).
  const linkTo =
    !ctx.privileged && body['idToken'] !== undefined
      ? (await accountFromIdToken(state, text(body, 'idToken'), ctx)).account
      : undefined;
  const anonymous = !ctx.privileged && !linkTo && email === undefined && password === undefined;
  if (anonymous) {
    // Only Firebase's own emulator enables anonymous accounts by default; the app has no use for them.
    assert(ctx.backend.settings.emulatorMode, 'ADMIN_ONLY_OPERATION');
  } else if (!ctx.privileged) {
    assert(email, 'MISSING_EMAIL');
    assert(password, 'MISSING_PASSWORD');
  }
  if (email !== undefined) {
    assert(isValidEmail(email, ctx.backend.settings.emulatorMode), 'INVALID_EMAIL');
    assert(!state.getAccountByEmail(email), 'EMAIL_EXISTS');
  }
  if (password !== undefined) assertAcceptablePassword(password);
  const passwordHash = password === undefined ? undefined : await hashPassword(password);
  const account = linkTo
    ? state.updateAccount(linkTo.localId, {
        email,
        passwordHash,
        emailVerified: false,
        validSince: sessionsEndNow(now),
        lastLoginAt: now,
      })
    : state.createAccount(
        newAccountFields(now, {
          localId: (ctx.privileged && text(body, 'localId')) || undefined,
          email,
          passwordHash,
          displayName: text(body, 'displayName'),
          photoUrl: text(body, 'photoUrl'),
          emailVerified: (ctx.privileged && flag(body, 'emailVerified')) || false,
          disabled: (ctx.privileged && flag(body, 'disabled')) || false,
        }),
      );
  // Lost a race with another sign-up of the same address (or an admin's uid).
  assert(account, email !== undefined ? 'EMAIL_EXISTS' : 'DUPLICATE_LOCAL_ID');
  const provider = anonymous ? 'anonymous' : PROVIDER_PASSWORD;
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    localId: account.localId,
    email: account.email,
    displayName: account.displayName,
    ...(ctx.privileged ? {} : await issueTokens(state, account, provider, ctx)),
  };
}

/**
 * Whether `password` is the account's. An unknown address takes as long as a wrong password; a
 * password longer than any accepted is no account's, and is refused without hashing.
 */
async function passwordMatches(account: Account | undefined, password: string): Promise<boolean> {
  if (passwordTooLong(password)) return false;
  return account?.passwordHash ? verifyPassword(password, account.passwordHash) : verifyNothing(password);
}

/**
 * `accounts:signInWithPassword`. Outside emulator mode a wrong password and an unknown address give
 * the same answer, as hosted Firebase does with e-mail enumeration protection, and repeated failures
 * for one address lock it for a while, whether or not it has an account: each attempt counts before
 * its password is compared, and a success clears the count.
 */
export async function signInWithPassword(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const email = text(body, 'email');
  const password = text(body, 'password');
  const emulator = ctx.backend.settings.emulatorMode;
  assert(email !== undefined && email !== '', 'MISSING_EMAIL');
  assert(isValidEmail(email, ctx.backend.settings.emulatorMode), 'INVALID_EMAIL');
  assert(password, 'MISSING_PASSWORD');
  const now = ctx.backend.clock();
  // The guess counts before its hash is compared, so a burst of guesses cannot outrun the lock.
  const admitted = emulator || state.admitSignInAttempt(email, now, FAILED_SIGN_IN_WINDOW_MS, MAX_FAILED_SIGN_INS);
  assert(admitted, 'TOO_MANY_ATTEMPTS_TRY_LATER');
  const account = state.getAccountByEmail(email);
  const matches = await passwordMatches(account, password);
  if (!account || !matches) {
    if (emulator) throw new AuthApiError(account ? 'INVALID_PASSWORD' : 'EMAIL_NOT_FOUND');
    throw new AuthApiError('INVALID_LOGIN_CREDENTIALS');
  }
  assert(!account.disabled, 'USER_DISABLED');
  state.clearFailures(email);
  const signedIn = state.updateAccount(account.localId, { lastLoginAt: now }) ?? account;
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    registered: true,
    localId: signedIn.localId,
    email: signedIn.email,
    displayName: signedIn.displayName ?? '',
    ...(await issueTokens(state, signedIn, PROVIDER_PASSWORD, ctx)),
  };
}

/** The account an operation acts on: the token's, or for an admin request the one it names. */
async function targetAccount(
  state: AuthStore,
  body: RequestBody,
  ctx: AuthContext,
): Promise<{ account: Account; provider?: string }> {
  const localId = text(body, 'localId');
  if (ctx.privileged && localId) {
    const account = state.getAccount(localId);
    assert(account, 'USER_NOT_FOUND');
    return { account };
  }
  const { account, claims } = await accountFromIdToken(state, text(body, 'idToken'), ctx);
  return { account, provider: claims.firebase?.sign_in_provider };
}

/** `accounts:lookup`: the signed-in user's account (the SDK calls it after every sign-in). */
export async function lookup(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  if (ctx.privileged && body['idToken'] === undefined) {
    const found = [
      ...texts(body, 'localId').map((id) => state.getAccount(id)),
      ...texts(body, 'email').map((e) => state.getAccountByEmail(e)),
    ].filter((a): a is Account => a !== undefined);
    const unique = [...new Map(found.map((a) => [a.localId, a])).values()];
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: unique.length ? unique.map(describeAccount) : undefined,
    };
  }
  const { account } = await accountFromIdToken(state, text(body, 'idToken'), ctx);
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [describeAccount(account)] };
}

/** `accounts:update`: profile, password and e-mail changes; admin tools may also disable an account. */
export async function update(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const oobCode = text(body, 'oobCode');
  if (oobCode !== undefined) return updateAnswer(applyActionCode(state, oobCode, ctx));
  assert(ctx.privileged || body['idToken'] !== undefined, 'INVALID_REQ_TYPE', 'Unsupported request parameters.');
  const { account, provider } = await targetAccount(state, body, ctx);
  const changes: AccountChanges = {};
  const displayName = text(body, 'displayName');
  const photoUrl = text(body, 'photoUrl');
  if (displayName !== undefined) changes.displayName = displayName;
  if (photoUrl !== undefined) changes.photoUrl = photoUrl;
  for (const attribute of texts(body, 'deleteAttribute')) {
    if (attribute === 'DISPLAY_NAME') changes.displayName = null;
    else if (attribute === 'PHOTO_URL') changes.photoUrl = null;
    else if (attribute === 'PASSWORD') changes.passwordHash = null;
    else throw new AuthApiError('INVALID_ARGUMENT', `Cannot delete attribute ${attribute}`);
  }
  const email = text(body, 'email');
  if (email !== undefined) {
    assert(isValidEmail(email, ctx.backend.settings.emulatorMode), 'INVALID_EMAIL');
    const owner = state.getAccountByEmail(email);
    assert(!owner || owner.localId === account.localId, 'EMAIL_EXISTS');
    changes.email = canonicalEmail(email);
    changes.emailVerified = false;
  }
  const password = text(body, 'password');
  if (password !== undefined) {
    assertAcceptablePassword(password);
    changes.passwordHash = await hashPassword(password);
  }
  const removed = texts(body, 'deleteProvider');
  // Unlinking `password` takes the address with it, as Firebase's emulator does.
  if (removed.includes(PROVIDER_PASSWORD))
    Object.assign(changes, { email: null, emailVerified: false, emailLinkSignin: false, passwordHash: null });
  if (ctx.privileged) {
    const disable = flag(body, 'disableUser');
    const verified = flag(body, 'emailVerified');
    if (disable !== undefined) changes.disabled = disable;
    if (verified !== undefined) changes.emailVerified = verified;
    const customAttributes = text(body, 'customAttributes');
    if (customAttributes !== undefined) changes.customClaims = developerClaims(customAttributes);
  }
  // A new password or address ends every other session; the caller gets a fresh one.
  const credentialsChanged = password !== undefined || email !== undefined;
  if (credentialsChanged) changes.validSince = sessionsEndNow(ctx.backend.clock());
  const updated = state.updateAccount(account.localId, changes, { remove: removed });
  assert(updated, email !== undefined ? 'EMAIL_EXISTS' : 'USER_NOT_FOUND');
  if (credentialsChanged) state.revokeRefreshTokens(account.localId, ctx.backend.clock());
  // A new password signs the new session in with it, as Firebase's emulator does.
  const sessionProvider = password !== undefined ? PROVIDER_PASSWORD : provider;
  return {
    ...updateAnswer(updated),
    ...(credentialsChanged && sessionProvider ? await issueTokens(state, updated, sessionProvider, ctx) : {}),
  };
}

/** The account as an `accounts:update` answer describes it. */
function updateAnswer(account: Account): Record<string, unknown> {
  const described = describeAccount(account);
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: account.localId,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    passwordHash: described['passwordHash'],
    providerUserInfo: described['providerUserInfo'],
  };
}

/** `accounts:delete`: removes the account and ends its sessions. */
export async function deleteAccount(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const { account } = await targetAccount(state, body, ctx);
  state.deleteAccount(account.localId, sessionsEndNow(ctx.backend.clock()));
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}
