import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: light; --accent: #3b5bdb; --text: #1f2430; --muted: #667085; --line: #e4e7ec; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text);
         background: linear-gradient(160deg, #eef2ff, #f8fafc 60%); min-height: 100vh; }
  main { max-width: 560px; margin: 0 auto; padding: 32px 20px; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 14px; padding: 24px;
          box-shadow: 0 8px 24px rgba(16,24,40,.06); }
  h1 { font-size: 1.4rem; margin: 0 0 4px; }
  p.lead { color: var(--muted); margin: 0 0 20px; }
  label { display: block; font-weight: 600; font-size: .9rem; margin: 14px 0 6px; }
  input { width: 100%; font: inherit; padding: 10px 12px; border: 1px solid #cfd4dc; border-radius: 8px; }
  input:focus { outline: 2px solid var(--accent); outline-offset: 1px; border-color: transparent; }
  .actions { display: flex; gap: 10px; margin-top: 22px; }
  button, .button { font: inherit; font-weight: 600; padding: 10px 18px; border-radius: 8px;
           border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer;
           text-decoration: none; display: inline-block; }
  button.secondary { background: #fff; color: var(--accent); }
  .error { background: #fef3f2; border: 1px solid #fecdca; color: #b42318; border-radius: 8px; padding: 10px 12px;
           margin-top: 14px; }
  .ok { background: #ecfdf3; border: 1px solid #abefc6; color: #067647; border-radius: 8px; padding: 10px 12px; }
  .muted { color: var(--muted); font-size: .9rem; }
  .mail { border-top: 1px solid var(--line); padding: 16px 0; }
  .mail:first-of-type { border-top: 0; }
  .mail h2 { font-size: 1rem; margin: 0; }
  .mail pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; margin: 8px 0 0; }
  .tag { font-size: .75rem; font-weight: 700; border-radius: 99px; padding: 2px 8px; background: #eef2ff;
         color: var(--accent); }
  .tag.off { background: #f2f4f7; color: var(--muted); }
  .accounts { list-style: none; padding: 0; margin: 0 0 8px; }
  .accounts button { width: 100%; text-align: left; background: #fff; color: var(--text);
                     border: 1px solid var(--line); margin-bottom: 8px; font-weight: 500; display: flex;
                     flex-direction: column; }
  .accounts button:hover { border-color: var(--accent); }
  .accounts small { color: var(--muted); }
  .brand { display: flex; align-items: center; gap: 10px; margin-bottom: 16px; }
  .logo { width: 36px; height: 36px; border-radius: 50%; display: grid; place-items: center; color: #fff;
          font-weight: 800; }
`;

/** Sends a page of the auth service: one look, no outside resources, scripts only with the page's nonce. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: (nonce: string) => string,
  headers: Record<string, string> = {},
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body(nonce)}</main></body></html>`;
  return reply
    .code(status)
    .headers({
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': [
        "default-src 'none'",
        "style-src 'unsafe-inline'",
        `script-src 'nonce-${nonce}'`,
        "connect-src 'self'",
        "form-action 'self'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    })
    .send(html);
}
