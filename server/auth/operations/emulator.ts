import type { AuthStore } from '../store';
import type { AuthContext, RequestBody } from './context';
import { actionLink } from '../links';
import { sessionsEndNow } from '../session';

/** `emulator.projects.accounts.delete` (emulator mode only): removes every account. */
export function deleteAllAccounts(state: AuthStore, _body: RequestBody, ctx: AuthContext): object {
  state.deleteAllAccounts(sessionsEndNow(ctx.backend.clock()));
  return {};
}

/** `emulator.projects.oobCodes.list` (loopback only): the codes that still work, of every kind, oldest first. */
export function listOobCodes(state: AuthStore, _body: RequestBody, ctx: AuthContext): object {
  const now = ctx.backend.clock();
  const open = state
    .listOobCodes()
    .filter((r) => r.usedAt === undefined && now <= r.expiresAt)
    .reverse();
  return {
    oobCodes: open.map((r) => ({
      email: r.email,
      requestType: r.requestType,
      oobCode: r.oobCode,
      oobLink: actionLink(ctx.origin, ctx.apiKey, r),
    })),
  };
}
