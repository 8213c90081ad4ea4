import type { FastifyReply } from 'fastify';
import { resetLink } from '../links';
import type { OobRecord } from '../store';
import { escapeHtml, sendPage } from './layout';

/** The text of a reset mail, after hosted Firebase's default template. */
export function resetMailText(appName: string, email: string, link: string): string {
  return [
    'Hello,',
    '',
    `Follow this link to reset your ${appName} password for your ${email} account.`,
    '',
    link,
    '',
    "If you didn't ask to reset your password, you can ignore this email.",
    '',
    'Thanks,',
    '',
    `Your ${appName} team`,
  ].join('\n');
}

/** The outbox: every reset mail the backend has "sent", newest first. */
export function sendOutboxPage(reply: FastifyReply, mails: OobRecord[], origin: string, now: number): FastifyReply {
  const items = mails.map((m) => {
    const state = m.usedAt !== undefined ? 'used' : now > m.expiresAt ? 'expired' : 'active';
    const link = resetLink(origin, m.oobCode);
    const text = escapeHtml(resetMailText('Zendrel', m.email, link)).replace(
      escapeHtml(link),
      state === 'active' ? `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` : escapeHtml(link),
    );
    return `<article class="mail">
      <h2>Reset your password for Zendrel <span class="tag${state === 'active' ? '' : ' off'}">${state}</span></h2>
      <div class="muted">To ${escapeHtml(m.email)} · ${escapeHtml(new Date(m.createdAt).toISOString().replace('T', ' ').slice(0, 19))} UTC</div>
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
    ${items.length ? items.join('') : '<p class="muted">No mails yet. Ask for a password reset in the app, then reload this page.</p>'}
  </div>`,
  );
}
