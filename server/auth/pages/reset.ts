import type { FastifyReply } from 'fastify';
import { ACTION_PATH } from '../links';
import { PASSWORD_MIN_LENGTH } from '../password-policy';
import { escapeHtml, sendPage } from './layout';

/** What the reset page shows: the form (with an error after a failed try), a dead link, or success. */
export type ResetPageState =
  | { kind: 'form'; oobCode: string; email: string; error?: string }
  | { kind: 'invalid'; message: string }
  | { kind: 'done'; email: string };

/** The page a reset link opens, where the person sets a new password. */
export function sendResetPage(reply: FastifyReply, state: ResetPageState): FastifyReply {
  if (state.kind === 'invalid') {
    return sendPage(
      reply,
      400,
      'Reset your password · Zendrel',
      () => `<div class="card">
      <h1>Try resetting your password again</h1>
      <div class="error">${escapeHtml(state.message)}</div>
    </div>`,
    );
  }
  if (state.kind === 'done') {
    return sendPage(
      reply,
      200,
      'Password changed · Zendrel',
      () => `<div class="card">
      <h1>Password changed</h1>
      <p class="ok">You can now sign in to Zendrel as ${escapeHtml(state.email)} with your new password.</p>
    </div>`,
    );
  }
  return sendPage(
    reply,
    state.error ? 400 : 200,
    'Reset your password · Zendrel',
    () => `<div class="card">
    <h1>Reset your password</h1>
    <p class="lead">for ${escapeHtml(state.email)}</p>
    <form method="post" action="${ACTION_PATH}">
      <input type="hidden" name="mode" value="resetPassword">
      <input type="hidden" name="oobCode" value="${escapeHtml(state.oobCode)}">
      <label for="newPassword">New password</label>
      <input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required
        minlength="${PASSWORD_MIN_LENGTH}" placeholder="At least ${PASSWORD_MIN_LENGTH} characters">
      <label for="confirmPassword">Confirm new password</label>
      <input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" required
        minlength="${PASSWORD_MIN_LENGTH}">
      ${state.error ? `<div class="error">${escapeHtml(state.error)}</div>` : ''}
      <div class="actions"><button type="submit">Save</button></div>
    </form>
  </div>`,
  );
}
