import type { FastifyReply } from 'fastify';
import type { IdpName } from '../idp';
import type { ProviderLink } from '../store';
import { escapeHtml, sendPage } from './layout';

const BRANDS: Record<IdpName, { title: string; color: string; letter: string }> = {
  google: { title: 'Google', color: '#4285f4', letter: 'G' },
  facebook: { title: 'Facebook', color: '#1877f2', letter: 'f' },
};

/** JSON for a data block inside a page: `<` escaped so no text can end the block. */
const jsonForPage = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The local sign-in page for Google or Facebook: pick an earlier test account or type one; the page
 * gets a token from the backend and hands it to the window that opened it, at the app's origin only.
 */
export function sendIdpPage(
  reply: FastifyReply,
  provider: IdpName,
  appOrigin: string,
  earlier: ProviderLink[],
): FastifyReply {
  const brand = BRANDS[provider];
  const accounts = earlier
    .filter((a) => a.email)
    .map(
      (a) => `<li><button type="button" data-email="${escapeHtml(a.email!)}"
          data-name="${escapeHtml(a.displayName ?? '')}">
        <span>${escapeHtml(a.displayName || a.email!)}</span><small>${escapeHtml(a.email!)}</small></button></li>`,
    )
    .join('');
  const config = { provider, origin: appOrigin, tokenPath: `/idp/${provider}/token` };
  return sendPage(
    reply,
    200,
    `Sign in with ${brand.title} · local`,
    (nonce) => `<div class="card">
    <div class="brand"><div class="logo" style="background:${brand.color}">${brand.letter}</div>
      <div><h1>Sign in with ${brand.title}</h1>
        <div class="muted">Local test sign-in of the Zendrel backend</div></div></div>
    <p class="lead">${escapeHtml(appOrigin)} asks who you are. No real ${brand.title} account is used:
      pick a test account or type one.</p>
    ${accounts ? `<ul class="accounts">${accounts}</ul>` : ''}
    <form id="person">
      <label for="email">E-mail</label>
      <input id="email" name="email" type="email" required autocomplete="off" placeholder="someone@example.com">
      <label for="name">Name</label>
      <input id="name" name="name" type="text" autocomplete="off" placeholder="Test Person">
      <div id="error" class="error" hidden></div>
      <div class="actions"><button type="submit">Sign in</button>
        <button type="button" id="cancel" class="secondary">Cancel</button></div>
    </form>
  </div>
  <script type="application/json" id="config">${jsonForPage(config)}</script>
  <script nonce="${nonce}">
    const cfg = JSON.parse(document.getElementById('config').textContent);
    const error = document.getElementById('error');
    function show(text) { error.textContent = text; error.hidden = false; }
    function answer(message) {
      window.opener.postMessage(Object.assign({ source: 'zendrel-idp', provider: cfg.provider }, message), cfg.origin);
      window.close();
    }
    async function signIn(email, name) {
      error.hidden = true;
      if (!window.opener) {
        show('Open this page from the app: it hands the sign-in to the window that opened it.');
        return;
      }
      let res;
      try {
        res = await fetch(cfg.tokenPath, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, name }),
        });
      } catch { show('The backend cannot be reached.'); return; }
      const body = await res.json().catch(() => ({}));
      if (!res.ok) { show((body.error && body.error.message) || 'Sign-in failed.'); return; }
      answer(cfg.provider === 'google' ? { idToken: body.token } : { accessToken: body.token });
    }
    document.getElementById('person').addEventListener('submit', (e) => {
      e.preventDefault();
      signIn(document.getElementById('email').value, document.getElementById('name').value);
    });
    for (const b of document.querySelectorAll('[data-email]'))
      b.addEventListener('click', () => signIn(b.dataset.email, b.dataset.name));
    document.getElementById('cancel').addEventListener('click', () => {
      if (window.opener) answer({ error: 'cancelled' });
      else window.close();
    });
  </script>`,
  );
}
