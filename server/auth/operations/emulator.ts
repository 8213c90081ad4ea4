import type { AuthStore } from '../store';
import type { AuthContext, RequestBody } from './context';
import { resetLink } from '../links';
import { sessionsEndNow } from '../session';

/** `emulator.projects.accounts.delete` (emulator mode only): removes every account. */
export function deleteAllAccounts(state: AuthStore, _body: RequestBody, ctx: AuthContext): object {
  state.deleteAllAccounts(sessionsEndNow(ctx.backend.clock()));
  return {};
}

/** `emulator.projects.oobCodes.list` (loopback only): the reset codes that still work, oldest first. */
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
      oobLink: resetLink(ctx.origin, r.oobCode),
    })),
  };
}
