import { CapacitorHttp } from '@capacitor/core';
import type { HttpBytes, HttpClientPort, HttpFailure } from '../ports/http-client';

function networkFailure(error: unknown): HttpFailure {
  return { kind: 'network', message: error instanceof Error ? error.message : String(error) };
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function header(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key ? headers[key]! : '';
}

/**
 * HTTP from the phone's native stack (Capacitor's HTTP plugin), which is not bound by the web view's
 * cross-origin rules, so Storage download addresses can be fetched without a CORS set-up.
 */
export class NativeHttpClient implements HttpClientPort {
  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    let response;
    try {
      response = await CapacitorHttp.post({
        url,
        headers: { 'Content-Type': 'application/json', ...headers },
        data: body,
        responseType: 'text',
      });
    } catch (error) {
      throw networkFailure(error);
    }
    if (response.status < 200 || response.status > 299) {
      throw { kind: 'status', status: response.status } satisfies HttpFailure;
    }
    try {
      return typeof response.data === 'string' ? (JSON.parse(response.data) as unknown) : (response.data as unknown);
    } catch {
      throw { kind: 'not-json', status: response.status } satisfies HttpFailure;
    }
  }

  async getBytes(url: string): Promise<HttpBytes> {
    let response;
    try {
      // The plugin hands binary bodies over as base64 text.
      response = await CapacitorHttp.get({ url, responseType: 'arraybuffer' });
    } catch (error) {
      throw networkFailure(error);
    }
    if (response.status < 200 || response.status > 299) {
      throw { kind: 'status', status: response.status } satisfies HttpFailure;
    }
    const mediaType = header(response.headers, 'content-type').split(';')[0]!.trim().toLowerCase();
    return { bytes: base64ToBytes(String(response.data)), mediaType };
  }
}
