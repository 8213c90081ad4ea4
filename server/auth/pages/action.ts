import type { FastifyReply } from 'fastify';
import { AuthApiError } from '../errors';
import { ACTION_MODES, mayContinueTo } from '../links';
import { applyActionCode, validCode } from '../operations/action-codes';
import type { AuthContext } from '../operations/context';
import type { AuthStore } from '../store';
import { escapeHtml, sendPage } from './layout';

/** The action modes this page answers besides a password reset (which has its own form). */
export const LINK_MODES = new Set([ACTION_MODES.VERIFY_EMAIL, ACTION_MODES.EMAIL_SIGNIN]);

function sendOutcome(
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
  next?: { href: string; label: string },
): FastifyReply {
  const nextButton = next
    ? `<div class="actions"><a class="button" href="${escapeHtml(next.href)}">${escapeHtml(next.label)}</a></div>`
    : '';
  return sendPage(
    reply,
    status,
    `${title} · Zendrel`,
    () => `<div class="card">
    <h1>${escapeHtml(title)}</h1>
    <p class="${status === 200 ? 'ok' : 'error'}">${escapeHtml(message)}</p>
    ${nextButton}
  </div>`,
  );
}

const deadLink = (err: AuthApiError) =>
  err.code === 'EXPIRED_OOB_CODE'
    ? 'This link has expired. Ask for a new one in the app.'
    : 'This link has already been used, or it is not valid. Ask for a new one in the app.';

/**
 * `/auth/action` for the link of a verification mail (the address is verified at once, as hosted
 * Firebase's action page does) or of a sign-in mail (the person is sent on to the page that asked
 * for the link, with the code, where the app finishes signing in).
 */
export function answerLinkAction(
  reply: FastifyReply,
  state: AuthStore,
  fields: Record<string, unknown>,
  ctx: AuthContext,
): FastifyReply {
  const oobCode = typeof fields['oobCode'] === 'string' ? fields['oobCode'] : undefined;
  const emulator = ctx.backend.settings.emulatorMode;
  const continueUrl = oobCode ? state.getOobCode(oobCode)?.continueUrl : undefined;
  const next = continueUrl && mayContinueTo(continueUrl, ctx.origin, emulator) ? new URL(continueUrl) : undefined;
  try {
    if (fields['mode'] === ACTION_MODES.VERIFY_EMAIL) {
      const account = applyActionCode(state, oobCode ?? '', ctx);
      ctx.backend.log.info(`auth: address of ${account.localId} verified through its link`);
      return sendOutcome(
        reply,
        200,
        'Your email has been verified',
        `You can now sign in to Zendrel as ${account.email ?? ''}.`,
        next && { href: next.href, label: 'Continue' },
      );
    }
    validCode(state, oobCode, ctx.backend.clock(), ['EMAIL_SIGNIN']);
  } catch (err) {
    if (!(err instanceof AuthApiError)) throw err;
    const title =
      fields['mode'] === ACTION_MODES.VERIFY_EMAIL ? 'Try verifying your email again' : 'Try signing in again';
    return sendOutcome(reply, 400, title, deadLink(err));
  }
  if (!next)
    return sendOutcome(
      reply,
      400,
      'Finish signing in in the app',
      'This sign-in link does not say which page asked for it, so open it in the app that did.',
    );
  // The page that asked for the link reads the code from its own address (`isSignInWithEmailLink`).
  for (const [key, value] of Object.entries({ mode: 'signIn', oobCode: oobCode!, apiKey: ctx.apiKey, lang: 'en' }))
    next.searchParams.set(key, value);
  return reply.code(303).headers({ Location: next.href, 'Cache-Control': 'no-store' }).send();
}
