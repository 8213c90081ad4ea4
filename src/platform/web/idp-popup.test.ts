import { signInThroughPopup } from './idp-popup';

const BACKEND = 'http://127.0.0.1:8100';

/** A window whose `open` returns a fake popup; messages are dispatched as the browser would. */
function fakeWindow() {
  const target = new EventTarget();
  const popup = { closed: false } as Window & { closed: boolean };
  const win = {
    location: { origin: 'http://127.0.0.1:8100' },
    open: vi.fn(() => popup),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  } as unknown as Window;
  const post = (data: unknown, origin = BACKEND, source: unknown = popup) =>
    target.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  return { win, popup, post };
}

describe('the local sign-in popup', () => {
  afterEach(() => vi.useRealTimers());

  it('opens the provider page for this origin and takes the token from the backend only', async () => {
    const { win, post } = fakeWindow();
    const result = signInThroughPopup(win, BACKEND, 'google');
    expect(win.open).toHaveBeenCalledWith(
      `${BACKEND}/idp/google?origin=http%3A%2F%2F127.0.0.1%3A8100`,
      expect.any(String),
      expect.any(String),
    );
    post({ source: 'zendrel-idp', provider: 'google', idToken: 'forged' }, 'http://evil.example');
    post({ source: 'zendrel-idp', provider: 'google', idToken: 'forged' }, BACKEND, {});
    post({ source: 'zendrel-idp', provider: 'facebook', accessToken: 'other' });
    post({ source: 'zendrel-idp', provider: 'google', idToken: 'real' });
    await expect(result).resolves.toMatchObject({ idToken: 'real' });
  });

  it('a cancel on the page rejects as cancelled', async () => {
    const { win, post } = fakeWindow();
    const result = signInThroughPopup(win, BACKEND, 'facebook');
    post({ source: 'zendrel-idp', provider: 'facebook', error: 'cancelled' });
    await expect(result).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('a popup closed without a message is a cancel', async () => {
    vi.useFakeTimers();
    const { win, popup } = fakeWindow();
    const result = signInThroughPopup(win, BACKEND, 'google');
    const outcome = result.catch((failure: unknown) => failure);
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toMatchObject({ kind: 'cancelled' });
  });

  it('a blocked popup rejects at once', async () => {
    const { win } = fakeWindow();
    (win.open as ReturnType<typeof vi.fn>).mockReturnValue(null);
    await expect(signInThroughPopup(win, BACKEND, 'google')).rejects.toMatchObject({ kind: 'popup-blocked' });
  });
});
