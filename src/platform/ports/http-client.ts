/** Why an HTTP request failed. */
export type HttpFailure =
  { kind: 'network'; message: string } | { kind: 'status'; status: number } | { kind: 'not-json'; status: number };

/** A downloaded resource as raw bytes. */
export interface HttpBytes {
  bytes: Uint8Array;
  /** Media type from the response (e.g. "image/png"), without parameters; empty when none was sent. */
  mediaType: string;
}

/**
 * Plain HTTP to any address (push send, picture downloads). Failures reject with an `HttpFailure`
 * value, never a vendor error.
 */
export interface HttpClientPort {
  /** POSTs `body` as JSON with the given headers; resolves with the parsed JSON answer of a 2xx response. */
  postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown>;
  /** GETs `url` and resolves with the body of a 2xx response as raw bytes. */
  getBytes(url: string): Promise<HttpBytes>;
}
