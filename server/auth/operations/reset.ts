import { assert, AuthApiError } from '../errors';
import { assertAcceptablePassword, hashPassword } from '../passwords';
import { isValidEmail, sessionsEndNow } from '../session';
import type { AuthStore, OobRecord } from '../store';
import { text, type AuthContext, type RequestBody } from './context';

/** How long a reset link works, as hosted Firebase's do. */
export const RESET_CODE_MS = 60 * 60 * 1000;

/**
 * `accounts:sendOobCode` for a password reset: the mail goes to the outbox. Outside emulator mode an
 * address without an account gets the same answer and no mail, so nobody can probe for accounts.
 */
export function sendOobCode(state: AuthStore, body: RequestBody, ctx: AuthContext): object {
  const requestType = text(body, 'requestType');
  assert(requestType, 'MISSING_REQ_TYPE');
  assert(requestType === 'PASSWORD_RESET', 'NOT_IMPLEMENTED', `requestType ${requestType} is not supported`);
  const email = text(body, 'email');
  assert(email, 'MISSING_EMAIL');
  assert(isValidEmail(email, ctx.backend.settings.emulatorMode), 'INVALID_EMAIL');
  const account = state.getAccountByEmail(email);
  if (!account) {
    assert(!ctx.backend.settings.emulatorMode, 'EMAIL_NOT_FOUND');
  } else {
    const now = ctx.backend.clock();
    state.createOobCode({
      email: account.email!,
      localId: account.localId,
      requestType,
      createdAt: now,
      expiresAt: now + RESET_CODE_MS,
    });
    ctx.backend.log.info(`auth: password reset mail for ${account.localId} put in the outbox`);
  }
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
}

/** The reset code's record if it still works, with the account it belongs to. */
export function validResetCode(state: AuthStore, oobCode: string | undefined, now: number): OobRecord {
  assert(oobCode, 'MISSING_OOB_CODE');
  const record = state.getOobCode(oobCode);
  assert(record && record.usedAt === undefined, 'INVALID_OOB_CODE');
  assert(now <= record.expiresAt, 'EXPIRED_OOB_CODE');
  // A code outlives neither its account nor a change of the account's address.
  const account = state.getAccount(record.localId);
  assert(account && account.email === record.email, 'INVALID_OOB_CODE');
  return record;
}

/**
 * `accounts:resetPassword`: without `newPassword` it only checks the code (`verifyPasswordResetCode`);
 * with one it sets the password, uses the code up, ends every session and lifts a sign-in lock.
 */
export async function resetPassword(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const record = validResetCode(state, text(body, 'oobCode'), ctx.backend.clock());
  const newPassword = text(body, 'newPassword');
  const answer = {
    kind: 'identitytoolkit#ResetPasswordResponse',
    requestType: record.requestType,
    email: record.email,
  };
  if (newPassword === undefined) return answer;
  assertAcceptablePassword(newPassword);
  const passwordHash = await hashPassword(newPassword);
  const now = ctx.backend.clock();
  if (!state.useOobCode(record.oobCode, now)) throw new AuthApiError('INVALID_OOB_CODE');
  // Following the link proves the address, as it does for hosted Firebase.
  state.updateAccount(record.localId, { passwordHash, emailVerified: true, validSince: sessionsEndNow(now) });
  state.revokeRefreshTokens(record.localId, now);
  state.clearFailures(record.email);
  return answer;
}
