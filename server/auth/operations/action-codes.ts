import { assert, AuthApiError } from '../errors';
import { actionLink, mayContinueTo } from '../links';
import { assertAcceptablePassword, hashPassword } from '../passwords';
import { accountFromIdToken, isValidEmail, sessionsEndNow } from '../session';
import type { Account, AuthStore, OobRecord, OobRequestType } from '../store';
import { flag, text, type AuthContext, type RequestBody } from './context';

/**
 * How long a code works: a reset an hour (as hosted Firebase's), a verification three days, a
 * sign-in link six hours.
 */
export const CODE_LIFETIME_MS: Record<OobRequestType, number> = {
  PASSWORD_RESET: 60 * 60 * 1000,
  VERIFY_EMAIL: 3 * 24 * 60 * 60 * 1000,
  EMAIL_SIGNIN: 6 * 60 * 60 * 1000,
};

/** Open codes kept per address and kind, and in all: a flood of requests pushes old mail out. */
export const OUTBOX_BOUNDS = { perAddress: 5, total: 10_000 };

const REQUEST_TYPES = new Set<string>(Object.keys(CODE_LIFETIME_MS));

/** The address and account a new code is for, by kind; undefined when no mail is to be sent. */
async function codeSubject(
  state: AuthStore,
  requestType: OobRequestType,
  body: RequestBody,
  ctx: AuthContext,
): Promise<{ email: string; account?: Account } | undefined> {
  const emulator = ctx.backend.settings.emulatorMode;
  // Admin tools ask for an address's verification link by the address (`generateEmailVerificationLink`).
  const byAdmin = ctx.privileged && flag(body, 'returnOobLink') === true && body['idToken'] === undefined;
  if (requestType === 'VERIFY_EMAIL' && byAdmin) {
    const email = text(body, 'email');
    assert(email, 'MISSING_EMAIL');
    const account = state.getAccountByEmail(email);
    assert(account?.email, 'USER_NOT_FOUND');
    return { email: account.email, account };
  }
  if (requestType === 'VERIFY_EMAIL') {
    const { account } = await accountFromIdToken(state, text(body, 'idToken'), ctx);
    assert(account.email, 'MISSING_EMAIL');
    return { email: account.email, account };
  }
  const email = text(body, 'email');
  assert(email, 'MISSING_EMAIL');
  assert(isValidEmail(email, emulator), 'INVALID_EMAIL');
  const account = state.getAccountByEmail(email);
  if (requestType === 'EMAIL_SIGNIN') return { email, account };
  // A reset for an address without an account is not written, and outside emulator mode the answer
  // is the same, as hosted Firebase does with e-mail enumeration protection.
  if (!account) assert(!emulator, 'EMAIL_NOT_FOUND');
  return account && { email, account };
}

/**
 * `accounts:sendOobCode`: a password reset, an address verification (`sendEmailVerification`) or a
 * sign-in link (`sendSignInLinkToEmail`) goes into the outbox. Admin tools (`returnOobLink`) get
 * the code and link in the answer instead.
 */
export async function sendOobCode(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const requestType = text(body, 'requestType');
  assert(requestType && requestType !== 'OOB_REQ_TYPE_UNSPECIFIED', 'MISSING_REQ_TYPE');
  assert(REQUEST_TYPES.has(requestType), 'NOT_IMPLEMENTED', `requestType ${requestType} is not supported`);
  const returnOobLink = flag(body, 'returnOobLink') === true;
  assert(!returnOobLink || ctx.privileged, 'INSUFFICIENT_PERMISSION');
  const emulator = ctx.backend.settings.emulatorMode;
  const continueUrl = text(body, 'continueUrl');
  if (continueUrl !== undefined) {
    assert(URL.canParse(continueUrl), 'INVALID_CONTINUE_URI');
    assert(mayContinueTo(continueUrl, ctx.origin, emulator), 'UNAUTHORIZED_DOMAIN');
  } else {
    assert(emulator || requestType !== 'EMAIL_SIGNIN', 'MISSING_CONTINUE_URI');
  }
  const subject = await codeSubject(state, requestType as OobRequestType, body, ctx);
  const answer = {
    kind: 'identitytoolkit#GetOobConfirmationCodeResponse',
    email: subject?.email ?? text(body, 'email'),
  };
  if (!subject) return answer;
  const now = ctx.backend.clock();
  const code = state.createOobCode(
    {
      email: subject.email,
      // A sign-in link is for its address: it signs in whichever account has it then, or makes one.
      localId: requestType === 'EMAIL_SIGNIN' ? undefined : subject.account?.localId,
      requestType: requestType as OobRequestType,
      createdAt: now,
      expiresAt: now + CODE_LIFETIME_MS[requestType as OobRequestType],
      continueUrl,
    },
    OUTBOX_BOUNDS,
  );
  ctx.backend.log.info(
    `auth: ${requestType} mail ${subject.account ? `for ${subject.account.localId} ` : ''}put in the outbox`,
  );
  const link = actionLink(ctx.origin, ctx.apiKey, code);
  return returnOobLink
    ? { ...answer, email: code.email, oobCode: code.oobCode, oobLink: link }
    : { ...answer, email: code.email };
}

/**
 * The record of a code that still works, of one of `types`. A code for an account outlives neither
 * the account nor a change of its address; a sign-in link is for an address only.
 */
export function validCode(
  state: AuthStore,
  oobCode: string | undefined,
  now: number,
  types?: readonly OobRequestType[],
): OobRecord {
  assert(oobCode, 'MISSING_OOB_CODE');
  const record = state.getOobCode(oobCode);
  assert(record && record.usedAt === undefined && (!types || types.includes(record.requestType)), 'INVALID_OOB_CODE');
  assert(now <= record.expiresAt, 'EXPIRED_OOB_CODE');
  if (record.localId !== undefined) {
    const account = state.getAccount(record.localId);
    assert(account && account.email === record.email, 'INVALID_OOB_CODE');
  }
  return record;
}

/** Uses a code up; a second use racing the first loses. */
export function useCode(state: AuthStore, record: OobRecord, now: number): void {
  if (!state.useOobCode(record.oobCode, now)) throw new AuthApiError('INVALID_OOB_CODE');
}

/**
 * `accounts:resetPassword`: without `newPassword` it tells what a code is for (`checkActionCode`,
 * `verifyPasswordResetCode`); with one it sets the password of a reset code, uses the code up,
 * ends every session and lifts a sign-in lock.
 */
export async function resetPassword(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const newPassword = text(body, 'newPassword');
  const record = validCode(
    state,
    text(body, 'oobCode'),
    ctx.backend.clock(),
    newPassword === undefined ? undefined : ['PASSWORD_RESET'],
  );
  const answer = {
    kind: 'identitytoolkit#ResetPasswordResponse',
    requestType: record.requestType,
    // Hosted Firebase does not say whom a sign-in link is for.
    email: record.requestType === 'EMAIL_SIGNIN' ? undefined : record.email,
  };
  if (newPassword === undefined) return answer;
  assertAcceptablePassword(newPassword);
  const passwordHash = await hashPassword(newPassword);
  const now = ctx.backend.clock();
  useCode(state, record, now);
  // Following the link proves the address, as it does for hosted Firebase.
  state.updateAccount(record.localId!, { passwordHash, emailVerified: true, validSince: sessionsEndNow(now) });
  state.revokeRefreshTokens(record.localId!, now);
  state.clearFailures(record.email);
  return answer;
}

/**
 * `applyActionCode` (`accounts:update` with `oobCode`): a verification code marks its address
 * verified, once. The answer is the account, as hosted Firebase gives it.
 */
export function applyActionCode(state: AuthStore, oobCode: string, ctx: AuthContext): Account {
  const now = ctx.backend.clock();
  const record = validCode(state, oobCode, now, ['VERIFY_EMAIL']);
  useCode(state, record, now);
  const account = state.updateAccount(record.localId!, { emailVerified: true });
  assert(account, 'INVALID_OOB_CODE');
  return account;
}
