import type { HttpBytes, HttpClientPort, HttpFailure } from '../ports/http-client';

function networkFailure(error: unknown): HttpFailure {
  return { kind: 'network', message: error instanceof Error ? error.message : String(error) };
}

/** Plain `fetch`; every failure becomes an `HttpFailure`. */
export class WebHttpClient implements HttpClientPort {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  /** A 2xx response, or the failure. */
  private async _request(url: string, init?: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await this._fetch(url, init);
    } catch (error) {
      throw networkFailure(error);
    }
    if (!response.ok) throw { kind: 'status', status: response.status } satisfies HttpFailure;
    return response;
  }

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    const response = await this._request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const text = await response.text().catch((error: unknown) => Promise.reject(networkFailure(error)));
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw { kind: 'not-json', status: response.status } satisfies HttpFailure;
    }
  }

  async getBytes(url: string): Promise<HttpBytes> {
    const response = await this._request(url);
    const buffer = await response.arrayBuffer().catch((error: unknown) => Promise.reject(networkFailure(error)));
    const mediaType = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
    return { bytes: new Uint8Array(buffer), mediaType };
  }
}
