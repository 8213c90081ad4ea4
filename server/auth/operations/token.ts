import { ID_TOKEN_SECONDS } from '../id-token';
import { assert } from '../errors';
import { signAccountToken } from '../session';
import type { AuthStore } from '../store';
import { text, type AuthContext, type RequestBody } from './context';

/**
 * `securetoken.token`: a new ID token for a refresh token. The refresh token stays the same, as
 * hosted Firebase keeps it; a session ended by a password change answers TOKEN_EXPIRED, and one of
 * a deleted account USER_NOT_FOUND, which both make the SDK sign the user out.
 */
export async function grantToken(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const grantType = text(body, 'grant_type') ?? text(body, 'grantType');
  const refreshToken = text(body, 'refresh_token') ?? text(body, 'refreshToken');
  assert(grantType, 'MISSING_GRANT_TYPE');
  assert(grantType === 'refresh_token', 'INVALID_GRANT_TYPE');
  assert(refreshToken, 'MISSING_REFRESH_TOKEN');
  const session = state.getRefreshSession(refreshToken);
  assert(session, 'INVALID_REFRESH_TOKEN');
  const account = state.getAccount(session.localId);
  // Hosted Firebase says the account is gone, which signs the SDK's user out; its emulator forgets
  // the token instead.
  assert(account, ctx.backend.settings.emulatorMode ? 'INVALID_REFRESH_TOKEN' : 'USER_NOT_FOUND');
  assert(!session.revoked, 'TOKEN_EXPIRED');
  assert(!account.disabled, 'USER_DISABLED');
  const idToken = await signAccountToken(account, session.provider, session.authTime, session.claims, ctx);
  return {
    id_token: idToken,
    access_token: idToken,
    expires_in: String(ID_TOKEN_SECONDS),
    refresh_token: refreshToken,
    token_type: 'Bearer',
    user_id: account.localId,
    project_id: ctx.backend.settings.projectId,
  };
}
