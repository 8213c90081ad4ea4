/**
 * The legacy push send request, exactly as the app's push provider posts it, with the server key
 * the backend serves in `config.json`; resolves with the legacy answer.
 */
export async function legacySend(
  baseUrl: string,
  to: string,
  title: string,
  body: string,
): Promise<{ success: number; failure: number; results: unknown[] }> {
  const config = (await (await fetch(`${baseUrl}/config.json`)).json()) as {
    AuthorizationKey: string;
    pushSendUrl: string;
  };
  const res = await fetch(config.pushSendUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${config.AuthorizationKey}` },
    body: JSON.stringify({ notification: { title, body }, to }),
  });
  return (await res.json()) as { success: number; failure: number; results: unknown[] };
}
