import type { SignedInUser } from '../ports/push-registration';
import { PUSH_DEVICE_KEY, WebPushRegistration } from './web-push-registration';

const OPTIONS = {
  android: { senderID: '1' },
  ios: { alert: 'true', badge: true, sound: 'false' },
  windows: {},
} as const;
const BACKEND = 'http://127.0.0.1:8100';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A stand-in for the browser's EventSource that the test drives. */
class FakeStream extends EventTarget {
  readyState = 1;
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  send(data: string) {
    this.dispatchEvent(new MessageEvent('notification', { data }));
  }
}

/** A device's registration as the test drives it; `signIn` reports who is signed in, as Firebase Auth does. */
function registration(answer: () => Promise<Response>, { restoresSession = true } = {}) {
  const storage = new Map<string, string>();
  const streams: FakeStream[] = [];
  const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
  let listener: ((user: SignedInUser | null) => void) | undefined;
  const port = new WebPushRegistration(BACKEND, {
    // The stored session is restored (to nobody, unless the test says whom) once the test has attached its handlers.
    watchSignedInUser: (l) => {
      listener = l;
      if (restoresSession) void Promise.resolve().then(() => l(null));
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    fetch: fetch as unknown as typeof globalThis.fetch,
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream as unknown as EventSource;
    },
  });
  const seen = { registration: [] as string[], notification: [] as unknown[], error: [] as string[] };
  const push = port.init(OPTIONS);
  push.on('registration', (d) => seen.registration.push(d.registrationId));
  push.on('notification', (d) => seen.notification.push(d));
  push.on('error', (e) => seen.error.push(e.message));
  const signIn = (user: SignedInUser | null) => listener!(user);
  return { seen, fetch, storage, streams, signIn };
}

const user = (token: string): SignedInUser => ({ getIdToken: async () => token });
const authorization = (init: RequestInit | undefined) => (init?.headers as Record<string, string>)['Authorization'];

const device = (registrationId: string, deviceSecret: string) => async () =>
  new Response(JSON.stringify({ registrationId, deviceSecret }), { status: 200 });

describe('WebPushRegistration', () => {
  it('registers with the backend, keeps the device, and passes notifications on', async () => {
    const { seen, fetch, storage, streams } = registration(device('web:abc', 's3cret'));
    await settle();
    expect(fetch).toHaveBeenCalledWith(
      `${BACKEND}/push/v1/devices`,
      expect.objectContaining({ method: 'POST', body: '{}' }),
    );
    expect(seen.registration).toEqual(['web:abc']);
    expect(JSON.parse(storage.get(PUSH_DEVICE_KEY)!)).toEqual({ registrationId: 'web:abc', deviceSecret: 's3cret' });
    expect(streams[0]!.url).toBe(`${BACKEND}/push/v1/devices/web%3Aabc/stream?secret=s3cret`);
    streams[0]!.send(
      JSON.stringify({ message_id: '1', notification: { title: 'Request', body: 'Hi' }, data: { k: 1 } }),
    );
    streams[0]!.send('not json');
    expect(seen.notification).toEqual([{ title: 'Request', message: 'Hi', additionalData: { k: 1 } }]);
    expect(seen.error).toEqual([]);
  });

  it('asks again with the kept secret, so a reload keeps its id', async () => {
    const first = registration(device('web:abc', 's3cret'));
    await settle();
    const kept = first.storage.get(PUSH_DEVICE_KEY)!;
    const second = registration(device('web:abc', 's3cret'));
    second.storage.set(PUSH_DEVICE_KEY, kept);
    // The device is read when registration starts, after init returns.
    await settle();
    expect(second.fetch.mock.calls[0]![1]).toMatchObject({ body: JSON.stringify({ deviceSecret: 's3cret' }) });
  });

  it('registers a restored session claimed at once, with its ID token', async () => {
    const { seen, fetch, streams, signIn } = registration(device('web:abc', 's3cret'), { restoresSession: false });
    await settle();
    // Nothing is asked before the stored session is known.
    expect(fetch).not.toHaveBeenCalled();
    signIn(user('token-1'));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(authorization(fetch.mock.calls[0]![1])).toBe('Bearer token-1');
    expect(seen.registration).toEqual(['web:abc']);
    expect(streams.length).toBe(1);
  });

  it('claims its unclaimed device at sign-in, keeping the id and the stream; sign-out changes nothing', async () => {
    const { seen, fetch, streams, signIn } = registration(device('web:abc', 's3cret'));
    await settle();
    expect(authorization(fetch.mock.calls[0]![1])).toBeUndefined();
    signIn(user('token-2'));
    await settle();
    expect(fetch.mock.calls[1]![1]).toMatchObject({ body: JSON.stringify({ deviceSecret: 's3cret' }) });
    expect(authorization(fetch.mock.calls[1]![1])).toBe('Bearer token-2');
    expect(seen.registration).toEqual(['web:abc']);
    expect(streams.length).toBe(1);
    signIn(null);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('moves to the new id when the backend had forgotten the unclaimed device', async () => {
    const answers = [device('web:old', 'one'), device('web:new', 'two')];
    const { seen, streams, signIn, storage } = registration(() => answers.shift()!());
    await settle();
    signIn(user('token-3'));
    await settle();
    expect(seen.registration).toEqual(['web:old', 'web:new']);
    expect(streams.map((s) => s.closed)).toEqual([true, false]);
    expect(streams[1]!.url).toContain('/web%3Anew/stream?secret=two');
    expect(JSON.parse(storage.get(PUSH_DEVICE_KEY)!)).toEqual({ registrationId: 'web:new', deviceSecret: 'two' });
  });

  it.each([
    ['the push service is missing', async () => new Response('not found', { status: 404 })],
    ['the answer has no id', async () => new Response('{}', { status: 200 })],
    ['the backend is down', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports an error when %s, and nothing else', async (_name, answer) => {
    const { seen, streams } = registration(answer);
    await settle();
    expect(seen.error.length).toBe(1);
    expect(seen.registration).toEqual([]);
    expect(streams).toEqual([]);
  });

  it('without the local backend reports an error at once', async () => {
    const push = new WebPushRegistration(undefined).init(OPTIONS);
    const errors: Error[] = [];
    push.on('error', (e) => errors.push(e));
    await settle();
    expect(errors.length).toBe(1);
  });
});
