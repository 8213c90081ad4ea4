import { deleteAccount, lookup, signInWithPassword, signUp, update } from './accounts';
import { resetPassword, sendOobCode } from './action-codes';
import type { AuthOperation } from './context';
import { signInWithEmailLink } from './email-link';
import { deleteAllAccounts, listOobCodes } from './emulator';
import { signInWithCustomToken } from './federated';
import { signInWithIdp } from './sign-in-with-idp';
import { createAuthUri } from './sign-in-methods';
import { grantToken } from './token';

/** The auth service's operations, keyed by the upstream API's operation ids. */
export const AUTH_OPERATIONS: Record<string, AuthOperation> = {
  'identitytoolkit.accounts.signUp': signUp,
  'identitytoolkit.accounts.signInWithPassword': signInWithPassword,
  'identitytoolkit.accounts.signInWithIdp': signInWithIdp,
  'identitytoolkit.accounts.signInWithCustomToken': signInWithCustomToken,
  'identitytoolkit.accounts.signInWithEmailLink': signInWithEmailLink,
  'identitytoolkit.accounts.createAuthUri': createAuthUri,
  'identitytoolkit.accounts.lookup': lookup,
  'identitytoolkit.accounts.update': update,
  'identitytoolkit.accounts.delete': deleteAccount,
  'identitytoolkit.accounts.sendOobCode': sendOobCode,
  'identitytoolkit.accounts.resetPassword': resetPassword,
  // Admin forms of the same operations (`/v1/projects/{id}/accounts…`), privileged requests only.
  'identitytoolkit.projects.accounts._': signUp,
  'identitytoolkit.projects.accounts.lookup': lookup,
  'identitytoolkit.projects.accounts.update': update,
  'identitytoolkit.projects.accounts.delete': deleteAccount,
  'identitytoolkit.projects.accounts.sendOobCode': sendOobCode,
  'securetoken.token': grantToken,
  'emulator.projects.accounts.delete': deleteAllAccounts,
  'emulator.projects.oobCodes.list': listOobCodes,
};

/** Upstream operations this backend knows of but does not offer; they answer NOT_IMPLEMENTED. */
export const UNSUPPORTED_OPERATIONS = new Set([
  'sendVerificationCode',
  'signInWithPhoneNumber',
  'signInWithGameCenter',
  'issueSamlResponse',
  'verifyIosClient',
  'revokeToken',
  'finalize',
  'start',
  'withdraw',
]);
