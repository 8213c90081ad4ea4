import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, type AppConfig } from '../../shared/app-config';
import type { HttpClientPort } from '../../platform/ports/http-client';
import { HTTP_CLIENT } from '../../platform/tokens';
import { PushProvider } from './push';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function provider(postJson: HttpClientPort['postJson']) {
  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_CLIENT, useValue: { postJson, getBytes: vi.fn() } },
      {
        provide: APP_CONFIG,
        useValue: { pushSendUrl: 'https://push.example/fcm/send', AuthorizationKey: 'AAAA-server-key' } as AppConfig,
      },
    ],
  });
  return TestBed.inject(PushProvider);
}

describe('PushProvider', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('posts the legacy request to the configured address with the server key, and returns at once', () => {
    const postJson = vi.fn(
      (_url: string, _body: unknown, _headers: Record<string, string>) => new Promise<unknown>(() => undefined),
    );
    expect(
      provider(postJson).PushNotification('device-1', 'Request', 'You have a new request from Ann'),
    ).toBeUndefined();
    expect(postJson).toHaveBeenCalledWith(
      'https://push.example/fcm/send',
      { notification: { title: 'Request', body: 'You have a new request from Ann' }, to: 'device-1' },
      { 'Content-Type': 'application/json', Authorization: 'key=AAAA-server-key' },
    );
    expect(JSON.stringify(postJson.mock.calls[0]![1])).toBe(
      '{"notification":{"title":"Request","body":"You have a new request from Ann"},"to":"device-1"}',
    );
  });

  it('adds what the push is about as "data", after "notification" and "to"', () => {
    const postJson = vi.fn(async (_url: string, _body: unknown, _headers: Record<string, string>) => ({}));
    provider(postJson).PushNotification('device-1', 'You have new Msg from Ann', 'hi', {
      kind: 'message',
      senderId: 'uid-ann',
    });
    expect(JSON.stringify(postJson.mock.calls[0]![1])).toBe(
      '{"notification":{"title":"You have new Msg from Ann","body":"hi"},"to":"device-1",' +
        '"data":{"kind":"message","senderId":"uid-ann"}}',
    );
  });

  it('leaves "to" out when the receiver has no id, and swallows every failure', async () => {
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    const postJson = vi.fn(async (_url: string, _body: unknown, _headers: Record<string, string>): Promise<unknown> => {
      throw { kind: 'status', status: 401 };
    });
    provider(postJson).PushNotification(undefined, 'Reject Request', 'You have been rejected by Ann');
    await settle();
    window.removeEventListener('unhandledrejection', unhandled);
    expect(Object.keys(postJson.mock.calls[0]![1] as object)).toEqual(['notification']);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
