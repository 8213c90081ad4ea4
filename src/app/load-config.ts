import { checkAppConfig, type ConfigCheck } from '../shared/app-config';

/** Fetches `config.json` from the page's own origin, never from a cache, and checks it. */
export async function loadAppConfig(fetchFn: typeof fetch = fetch): Promise<ConfigCheck> {
  let response: Response;
  try {
    response = await fetchFn('config.json', { cache: 'no-store', credentials: 'same-origin' });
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
