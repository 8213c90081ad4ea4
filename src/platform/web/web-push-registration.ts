import type {
  PushInitOptions,
  PushRegistration,
  PushRegistrationPort,
  SignedInUser,
  WatchSignedInUser,
} from '../ports/push-registration';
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
  /** Who is signed in: the device is registered for that user. Without it, nobody ever is. */
  watchSignedInUser: WatchSignedInUser;
}

/**
 * Push in a browser: the device registers with the local backend's push service and receives its
 * notifications over a Server-Sent Events stream. Hosted Firebase has no such service for this app,
 * so without the backend the registration reports an error (the app then keeps its placeholder id).
 *
 * The backend sends only to devices that a signed-in user has claimed. The first registration waits
 * until the stored session is restored, so a signed-in device registers claimed at once; one that
 * starts signed out gets an unclaimed id (the one the app stores at sign-in) and claims it, keeping
 * the id, with the ID token of whoever signs in. Signing out leaves the device with its last user,
 * as an FCM token stays with its device.
 */
export class WebPushRegistration implements PushRegistrationPort {
  private readonly _deps: WebPushDependencies;
  private _reconnectDelay = 2_000;
  private _user: SignedInUser | null = null;
  private _device: PushDevice | null = null;
  private _stream: EventSource | null = null;
  /** Registrations run one after another, each with the secret the one before was given. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _backendOrigin: string | undefined,
    deps: Partial<WebPushDependencies> = {},
  ) {
    this._deps = {
      storage: deps.storage ?? localStorage,
      fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
      openStream: deps.openStream ?? ((url) => new EventSource(url)),
      watchSignedInUser: deps.watchSignedInUser ?? ((listener) => listener(null)),
    };
  }

  /** The per-platform options concern phones; a browser registers the same way whatever they say. */
  init(_options: PushInitOptions): PushRegistration {
    const events = new PushHandlers();
    const origin = this._backendOrigin;
    if (!origin) {
      // Events start after `init` returns, so handlers attached right after it see all of them.
      void Promise.resolve().then(() =>
        events.emit('error', new Error('Push registration in a browser needs the local backend')),
      );
      return events;
    }
    this._deps.watchSignedInUser((user) => {
      this._user = user;
      if (user || !this._device) this._sync(origin, events);
    });
    return events;
  }

  private _sync(origin: string, events: PushHandlers): void {
    this._queue = this._queue.then(() => this._register(origin, events));
  }

  private async _register(origin: string, events: PushHandlers): Promise<void> {
    const user = this._user;
    let device: PushDevice;
    try {
      device = await this._obtainDevice(origin, user);
    } catch (error) {
      events.emit('error', asError(error));
      // Nothing is sent to a device its user could not claim: try again while that user is signed in.
      if (user && user === this._user) this._later(origin, events);
      return;
    }
    const changed = device.registrationId !== this._device?.registrationId;
    this._device = device;
    if (changed) events.emit('registration', { registrationId: device.registrationId });
    if (changed || !this._stream) this._listen(origin, device, events);
  }

  private async _obtainDevice(origin: string, user: SignedInUser | null): Promise<PushDevice> {
    const stored = this._storedDevice();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (user) headers['Authorization'] = `Bearer ${await user.getIdToken()}`;
    const response = await this._deps.fetch(`${origin}/push/v1/devices`, {
      method: 'POST',
      headers,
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
    this._stream?.close();
    const url =
      `${origin}/push/v1/devices/${encodeURIComponent(device.registrationId)}/stream` +
      `?secret=${encodeURIComponent(device.deviceSecret)}`;
    const stream = this._deps.openStream(url);
    this._stream = stream;
    stream.addEventListener('open', () => (this._reconnectDelay = 2_000));
    stream.addEventListener('notification', (event) => {
      const notification = this._parse((event as MessageEvent<string>).data);
      if (notification) events.emit('notification', notification);
    });
    stream.addEventListener('error', () => {
      // The browser retries a dropped stream by itself; a refused one (unknown device, wrong secret)
      // stays closed, so the device registers again and may get a new id.
      if (stream.readyState !== STREAM_CLOSED || this._stream !== stream) return;
      stream.close();
      this._stream = null;
      this._later(origin, events);
    });
  }

  /** Registers again after a delay that doubles up to a minute while tries keep failing. */
  private _later(origin: string, events: PushHandlers): void {
    const delay = this._reconnectDelay;
    this._reconnectDelay = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
    setTimeout(() => this._sync(origin, events), delay);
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
