import type { FastifyReply } from 'fastify';
import { actionLink } from '../links';
import type { AuthContext } from '../operations/context';
import type { OobRecord, OobRequestType } from '../store';
import { escapeHtml, sendPage } from './layout';

const APP_NAME = 'Zendrel';

/** Each kind of mail, after hosted Firebase's default templates: its subject and its text around the link. */
const MAILS: Record<OobRequestType, { subject: string; text: (email: string, link: string) => string[] }> = {
  PASSWORD_RESET: {
    subject: `Reset your password for ${APP_NAME}`,
    text: (email, link) => [
      `Follow this link to reset your ${APP_NAME} password for your ${email} account.`,
      '',
      link,
      '',
      "If you didn't ask to reset your password, you can ignore this email.",
    ],
  },
  VERIFY_EMAIL: {
    subject: `Verify your email for ${APP_NAME}`,
    text: (_email, link) => [
      'Follow this link to verify your email address.',
      '',
      link,
      '',
      "If you didn't ask to verify this address, you can ignore this email.",
    ],
  },
  EMAIL_SIGNIN: {
    subject: `Sign in to ${APP_NAME}`,
    text: (email, link) => [
      `We received a request to sign in to ${APP_NAME} using this email address. ` +
        `If you want to sign in with your ${email} account, click this link:`,
      '',
      link,
      '',
      'If you did not request this link, you can safely ignore this email.',
    ],
  },
};

/** The text of a mail, greeting and signature included. */
export function mailText(kind: OobRequestType, email: string, link: string): string {
  return ['Hello,', '', ...MAILS[kind].text(email, link), '', 'Thanks,', '', `Your ${APP_NAME} team`].join('\n');
}

const NO_MAILS = '<p class="muted">No mails yet. Ask for a password reset in the app, then reload this page.</p>';

/** The outbox: every mail the backend has "sent" (resets, verifications, sign-in links), newest first. */
export function sendOutboxPage(reply: FastifyReply, mails: OobRecord[], ctx: AuthContext, now: number): FastifyReply {
  const items = mails.map((m) => {
    const state = m.usedAt !== undefined ? 'used' : now > m.expiresAt ? 'expired' : 'active';
    const link = actionLink(ctx.origin, ctx.apiKey, m);
    const text = escapeHtml(mailText(m.requestType, m.email, link)).replace(
      escapeHtml(link),
      state === 'active' ? `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` : escapeHtml(link),
    );
    const sent = new Date(m.createdAt).toISOString().replace('T', ' ').slice(0, 19);
    const tag = `<span class="tag${state === 'active' ? '' : ' off'}">${state}</span>`;
    return `<article class="mail">
      <h2>${escapeHtml(MAILS[m.requestType].subject)} ${tag}</h2>
      <div class="muted">To ${escapeHtml(m.email)} · ${escapeHtml(sent)} UTC</div>
      <pre>${text}</pre>
    </article>`;
  });
  return sendPage(
    reply,
    200,
    'Outbox · Zendrel',
    () => `<div class="card">
    <h1>Outbox</h1>
    <p class="lead">Mails the local backend has sent. They are shown here instead of being delivered,
    and only while the backend listens on a loopback address.</p>
    ${items.length ? items.join('') : NO_MAILS}
  </div>`,
  );
}
