import { randomBytes } from 'node:crypto';
import { assert } from '../errors';
import { isValidEmail, PROVIDER_PASSWORD } from '../session';
import type { AuthStore } from '../store';
import { text, type AuthContext, type RequestBody } from './context';

/** The sign-in method of an address that signs in by e-mail link (`EmailAuthProvider.EMAIL_LINK_SIGN_IN_METHOD`). */
export const SIGN_IN_METHOD_EMAIL_LINK = 'emailLink';

/**
 * `accounts:createAuthUri` for an address (`fetchSignInMethodsForEmail`). In emulator mode it tells,
 * as Firebase's emulator does, whether the address has an account and how it signs in: `password`,
 * `emailLink` and each linked provider. Outside emulator mode it tells nothing, as hosted Firebase
 * with e-mail enumeration protection (a project's default), so nobody can probe for accounts here
 * while sign-in and reset refuse to tell.
 */
export function createAuthUri(state: AuthStore, body: RequestBody, ctx: AuthContext): object {
  const emulator = ctx.backend.settings.emulatorMode;
  assert(
    text(body, 'providerId') === undefined,
    'NOT_IMPLEMENTED',
    'createAuthUri for an identity provider is not supported',
  );
  const identifier = text(body, 'identifier');
  assert(identifier, 'MISSING_IDENTIFIER');
  const continueUri = text(body, 'continueUri');
  assert(continueUri, 'MISSING_CONTINUE_URI');
  assert(isValidEmail(identifier, emulator), 'INVALID_IDENTIFIER');
  assert(URL.canParse(continueUri), 'INVALID_CONTINUE_URI');
  const answer = {
    kind: 'identitytoolkit#CreateAuthUriResponse',
    sessionId: text(body, 'sessionId') || randomBytes(20).toString('base64url'),
  };
  if (!emulator) return answer;
  const account = state.getAccountByEmail(identifier) ?? state.getAccountsByProviderEmail(identifier)[0];
  const allProviders: string[] = [];
  const signinMethods: string[] = [];
  if (account?.email && (account.passwordHash || account.emailLinkSignin)) {
    allProviders.push(PROVIDER_PASSWORD);
    if (account.passwordHash) signinMethods.push(PROVIDER_PASSWORD);
    if (account.emailLinkSignin) signinMethods.push(SIGN_IN_METHOD_EMAIL_LINK);
  }
  for (const { providerId } of account?.providers ?? []) {
    allProviders.push(providerId);
    signinMethods.push(providerId);
  }
  return { ...answer, registered: account !== undefined, allProviders, signinMethods };
}
