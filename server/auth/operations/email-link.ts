import { assert } from '../errors';
import { accountFromIdToken, issueTokens, PROVIDER_PASSWORD, sessionsEndNow } from '../session';
import { canonicalEmail, newAccountFields, type AccountChanges, type AuthStore } from '../store';
import { text, type AuthContext, type RequestBody } from './context';
import { useCode, validCode } from './action-codes';

/**
 * `accounts:signInWithEmailLink`: the code of a sign-in link signs its address in, creating the
 * account when it has none, or (with `idToken`) gives the signed-in account that address. The code
 * works once, for the address it was sent to. Following the link proves the address: outside
 * emulator mode a password set on the unverified account is dropped and its sessions end, since
 * whoever set it never proved the address theirs.
 */
export async function signInWithEmailLink(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const linkTo =
    body['idToken'] === undefined ? undefined : (await accountFromIdToken(state, text(body, 'idToken'), ctx)).account;
  const email = text(body, 'email');
  assert(email, 'MISSING_EMAIL');
  const now = ctx.backend.clock();
  const record = validCode(state, text(body, 'oobCode'), now, ['EMAIL_SIGNIN']);
  assert(
    canonicalEmail(email) === record.email,
    'INVALID_EMAIL',
    'The email provided does not match the sign-in email address.',
  );
  const byEmail = state.getAccountByEmail(email);
  assert(!linkTo || !byEmail || byEmail.localId === linkTo.localId, 'EMAIL_EXISTS');
  const existing = linkTo ?? byEmail;
  if (existing) assert(!existing.disabled, 'USER_DISABLED');
  useCode(state, record, now);

  let account;
  if (existing) {
    const changes: AccountChanges = {
      email: record.email,
      emailVerified: true,
      emailLinkSignin: true,
      lastLoginAt: now,
    };
    const takeOver =
      !ctx.backend.settings.emulatorMode && !existing.emailVerified && existing.passwordHash !== undefined;
    if (takeOver) Object.assign(changes, { passwordHash: null, validSince: sessionsEndNow(now) });
    account = state.updateAccount(existing.localId, changes);
    if (takeOver) state.revokeRefreshTokens(existing.localId, now);
  } else {
    account = state.createAccount(
      newAccountFields(now, { email: record.email, emailVerified: true, emailLinkSignin: true }),
    );
  }
  // Lost a race: the address got another account, or the account went, since the checks above.
  assert(account, existing ? 'USER_NOT_FOUND' : 'EMAIL_EXISTS');
  return {
    kind: 'identitytoolkit#EmailLinkSigninResponse',
    email: account.email,
    localId: account.localId,
    isNewUser: !existing,
    ...(await issueTokens(state, account, PROVIDER_PASSWORD, ctx)),
  };
}
