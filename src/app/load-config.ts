import { checkAppConfig, type ConfigCheck } from '../shared/app-config';

/** The settings file, beside `index.html` on the app's own origin. */
export const CONFIG_FILE = 'config.json';

/**
 * Fetches `config.json` from the page's own origin, never from the HTTP cache, and checks it. With no
 * network, the service worker answers with the copy it keeps (`ngsw-config.json`).
 */
export async function loadAppConfig(fetchFn: typeof fetch = fetch): Promise<ConfigCheck> {
  let response: Response;
  try {
    response = await fetchFn(CONFIG_FILE, { cache: 'no-store', credentials: 'same-origin' });
  } catch {
    return { ok: false, problem: { kind: 'unreachable', detail: 'the request failed' } };
  }
  if (!response.ok) return { ok: false, problem: { kind: 'unreachable', detail: `HTTP ${response.status}` } };
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return { ok: false, problem: { kind: 'not-json' } };
  }
  return checkAppConfig(body);
}
