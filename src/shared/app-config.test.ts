import { checkAppConfig, describeConfigProblem, type AppConfig } from './app-config';
import { HOSTED, LOCAL } from './testing/app-configs';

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
