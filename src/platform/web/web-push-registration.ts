import type { PushInitOptions, PushRegistration, PushRegistrationPort } from '../ports/push-registration';
import { PushHandlers } from './push-handlers';

/** Where this browser keeps its push device, so it keeps one registration id across reloads. */
export const PUSH_DEVICE_KEY = 'zendrel.pushDevice';

interface PushDevice {
  registrationId: string;
  deviceSecret: string;
}

/** What the device stream sends for one notification. */
interface StreamedNotification {
  notification?: { title?: unknown; body?: unknown };
  data?: unknown;
}

function isPushDevice(value: unknown): value is PushDevice {
  const v = value as Partial<PushDevice> | null;
  return typeof v?.registrationId === 'string' && v.registrationId !== '' && typeof v.deviceSecret === 'string';
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const MAX_RECONNECT_DELAY_MS = 60_000;
/** `EventSource.CLOSED`. */
const STREAM_CLOSED = 2;

/** The browser side of the device endpoints in docs/protocols/push.md. */
export interface WebPushDependencies {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  fetch: typeof fetch;
  openStream: (url: string) => EventSource;
}

/**
 * Push in a browser: the device registers with the local backend's push service and receives its
 * notifications over a Server-Sent Events stream. Hosted Firebase has no such service for this app,
 * so without the backend the registration reports an error (the app then keeps its placeholder id).
 */
export class WebPushRegistration implements PushRegistrationPort {
  private readonly _deps: WebPushDependencies;
  private _reconnectDelay = 2_000;

  constructor(
    private readonly _backendOrigin: string | undefined,
    deps: Partial<WebPushDependencies> = {},
  ) {
    this._deps = {
      storage: deps.storage ?? localStorage,
      fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
      openStream: deps.openStream ?? ((url) => new EventSource(url)),
    };
  }

  /** The per-platform options concern phones; a browser registers the same way whatever they say. */
  init(_options: PushInitOptions): PushRegistration {
    const events = new PushHandlers();
    // Events start after `init` returns, so handlers attached right after it see all of them.
    void Promise.resolve().then(() => this._register(events));
    return events;
  }

  private async _register(events: PushHandlers): Promise<void> {
    const origin = this._backendOrigin;
    if (!origin) {
      events.emit('error', new Error('Push registration in a browser needs the local backend'));
      return;
    }
    let device: PushDevice;
    try {
      device = await this._obtainDevice(origin);
    } catch (error) {
      events.emit('error', asError(error));
      return;
    }
    events.emit('registration', { registrationId: device.registrationId });
    this._listen(origin, device, events);
  }

  private async _obtainDevice(origin: string): Promise<PushDevice> {
    const stored = this._storedDevice();
    const response = await this._deps.fetch(`${origin}/push/v1/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(stored ? { deviceSecret: stored.deviceSecret } : {}),
    });
    if (!response.ok) throw new Error(`Push registration failed (HTTP ${response.status})`);
    const device: unknown = await response.json();
    if (!isPushDevice(device)) throw new Error('Push registration gave no registration id');
    const kept: PushDevice = { registrationId: device.registrationId, deviceSecret: device.deviceSecret };
    this._deps.storage.setItem(PUSH_DEVICE_KEY, JSON.stringify(kept));
    return kept;
  }

  private _storedDevice(): PushDevice | null {
    try {
      const stored: unknown = JSON.parse(this._deps.storage.getItem(PUSH_DEVICE_KEY) ?? 'null');
      return isPushDevice(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  private _listen(origin: string, device: PushDevice, events: PushHandlers): void {
    const url =
      `${origin}/push/v1/devices/${encodeURIComponent(device.registrationId)}/stream` +
      `?secret=${encodeURIComponent(device.deviceSecret)}`;
    const stream = this._deps.openStream(url);
    stream.addEventListener('open', () => (this._reconnectDelay = 2_000));
    stream.addEventListener('notification', (event) => {
      const notification = this._parse((event as MessageEvent<string>).data);
      if (notification) events.emit('notification', notification);
    });
    stream.addEventListener('error', () => {
      // The browser retries a dropped stream by itself; a refused one (unknown device, wrong secret)
      // stays closed, so the device registers again and may get a new id.
      if (stream.readyState !== STREAM_CLOSED) return;
      stream.close();
      const delay = this._reconnectDelay;
      this._reconnectDelay = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
      setTimeout(() => void this._register(events), delay);
    });
  }

  private _parse(data: string): { title?: string; message?: string; additionalData?: Record<string, unknown> } | null {
    let parsed: StreamedNotification;
    try {
      parsed = JSON.parse(data) as StreamedNotification;
    } catch {
      return null;
    }
    const { title, body } = parsed.notification ?? {};
    const extra = parsed.data;
    return {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { message: body } : {}),
      ...(typeof extra === 'object' && extra !== null ? { additionalData: extra as Record<string, unknown> } : {}),
    };
  }
}
