import { checkAppConfig, describeConfigProblem, loadAppConfig, type AppConfig } from './app-config';

/** What the local backend serves (server/http/config-json.ts), in its forms. */
const LOCAL: AppConfig = {
  apiKey: 'AIzaSyB2c_9x-Qm3k7PzVt0aLrE5nJw8HfY1uDg',
  authDomain: 'demo-zendrel.firebaseapp.com',
  databaseURL: 'https://demo-zendrel-default-rtdb.firebaseio.com',
  projectId: 'demo-zendrel',
  storageBucket: 'demo-zendrel.firebasestorage.app',
  messagingSenderId: '482913705126',
  senderId: '482913705126',
  AuthorizationKey: 'Xk2_93hdkWpqLmn5TzA7sBv0Rc4yEuJf8GiOaQe',
  pushSendUrl: 'http://127.0.0.1:8100/fcm/send',
  googleWebClientId: '482913705126-a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6.apps.googleusercontent.com',
  emulatorHost: 'http://127.0.0.1:8100',
};

/** A hosted project: longer project id, regional database, legacy server key with a colon. */
const HOSTED: AppConfig = {
  ...LOCAL,
  authDomain: 'chat.example.org',
  databaseURL: 'https://my-messenger-app-4f2a1-default-rtdb.europe-west1.firebasedatabase.app',
  projectId: 'my-messenger-app-4f2a1',
  storageBucket: 'my-messenger-app-4f2a1.appspot.com',
  AuthorizationKey: 'AAAAx1y2z3A:APA91bH-kq9_some-LONG_legacy-server-key0123456789abcdefABCDEF',
  pushSendUrl: 'https://fcm.googleapis.com/fcm/send',
};
delete (HOSTED as Partial<AppConfig>).emulatorHost;

describe('config.json check', () => {
  it('accepts the local backend and a hosted project', () => {
    expect(checkAppConfig(LOCAL)).toEqual({ ok: true, config: LOCAL });
    expect(checkAppConfig(HOSTED)).toEqual({ ok: true, config: HOSTED });
  });

  it('keeps only the known settings and normalises emulatorHost to its origin', () => {
    const result = checkAppConfig({ ...LOCAL, emulatorHost: 'http://127.0.0.1:8100/', extra: 'x' });
    expect(result).toEqual({ ok: true, config: LOCAL });
  });

  it.each(Object.keys(LOCAL).filter((k) => k !== 'emulatorHost'))('names a missing %s', (setting) => {
    const config: Record<string, unknown> = { ...LOCAL };
    delete config[setting];
    const result = checkAppConfig(config);
    expect(result).toEqual({ ok: false, problem: { kind: 'missing', setting } });
  });

  it.each<[keyof AppConfig, unknown]>([
    ['apiKey', 'AIza-too-short'],
    ['apiKey', 42],
    ['authDomain', 'https://demo.firebaseapp.com'],
    ['databaseURL', 'http://demo-default-rtdb.firebaseio.com'],
    ['databaseURL', 'https://demo.firebaseio.com/users'],
    ['projectId', 'Demo_Project'],
    ['storageBucket', 'gs://bucket'],
    ['messagingSenderId', '48291370512a'],
    ['senderId', ''],
    ['AuthorizationKey', 'key with spaces in it and more text'],
    ['pushSendUrl', 'http://push.example.org/fcm/send'],
    ['pushSendUrl', 'ftp://127.0.0.1/fcm/send'],
    ['googleWebClientId', 'client-id'],
    ['emulatorHost', 'http://127.0.0.1:8100/path'],
    ['emulatorHost', 'localhost:8100'],
  ])('rejects %s = %j, naming the setting but never its value', (setting, value) => {
    const result = checkAppConfig({ ...LOCAL, [setting]: value });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.problem).toMatchObject({ setting });
    const sentence = describeConfigProblem(result.problem);
    expect(sentence).toContain(`"${setting}"`);
    if (typeof value === 'string' && value !== '') expect(sentence).not.toContain(value);
  });

  it.each([null, [], 'text', 7])('rejects %j as a whole', (body) => {
    expect(checkAppConfig(body)).toEqual({ ok: false, problem: { kind: 'not-object' } });
  });
});

describe('loading config.json', () => {
  const answer = (status: number, body: string) => async () => new Response(body, { status });

  it('reads it from the own origin, bypassing caches', async () => {
    const fetchFn = vi.fn(answer(200, JSON.stringify(LOCAL)));
    expect(await loadAppConfig(fetchFn)).toEqual({ ok: true, config: LOCAL });
    expect(fetchFn).toHaveBeenCalledWith('config.json', expect.objectContaining({ cache: 'no-store' }));
  });

  it.each([
    ['a missing file', answer(404, 'not found'), 'could not be loaded (HTTP 404)'],
    ['a broken file', answer(200, '{"apiKey": '), 'is not valid JSON'],
    ['no server', async () => Promise.reject(new TypeError('Failed to fetch')), 'could not be loaded'],
  ])('explains %s', async (_name, fetchFn, sentence) => {
    const result = await loadAppConfig(fetchFn as typeof fetch);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(describeConfigProblem(result.problem)).toContain(sentence);
  });
});
