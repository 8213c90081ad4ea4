import { Injectable, inject } from '@angular/core';
import type { HttpFailure } from '../../platform/ports/http-client';
import { HTTP_CLIENT, LOG } from '../../platform/tokens';
import { RANDOM_BYTES, randomAccessCode } from './access-code';
import { formatAMPM } from './clock-time';
import { bytesToDataUrl, type DataUrlFailure } from './data-url';

/** Why `toDataUrlOrFail` gave no data URL. */
export type ToDataUrlFailure = HttpFailure | DataUrlFailure;

/** A version-4 UUID even where `crypto.randomUUID` is missing (pages served over plain http to another host). */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The small utilities every screen shares. */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  private readonly _random = inject(RANDOM_BYTES);
  private readonly _http = inject(HTTP_CLIENT);
  private readonly _log = inject(LOG);

  /**
   * A new random access code: six characters of `ACCESS_CODE_ALPHABET`. It is not checked against
   * stored codes; whoever stores it must reserve it so that codes stay distinct across users.
   */
  randomString(): string {
    return randomAccessCode(this._random);
  }

  /** A new identifier, unique across all users and uploads (a random UUID). */
  Guid(): string {
    return randomUuid();
  }

  /** The time of day on a 12-hour clock, e.g. "9:05 AM". */
  formatAMPM(date: Date): string {
    return formatAMPM(date);
  }

  /**
   * Downloads `url` and calls `callback` with its content as a data URL. When the download fails
   * the callback is never called (callers then skip their follow-up write); the failure is logged.
   */
  toDataUrl(url: string, callback: (dataUrl: string) => void): void {
    this.toDataUrlOrFail(url).then(callback, (failure: ToDataUrlFailure) =>
      // The address may carry a download token, so only the kind of failure is logged.
      this._log.info(`toDataUrl: download failed (${failure.kind})`),
    );
  }

  /** Like `toDataUrl`, but reports a failure as a rejection with a `ToDataUrlFailure`. */
  async toDataUrlOrFail(url: string): Promise<string> {
    return bytesToDataUrl(await this._http.getBytes(url));
  }
}
