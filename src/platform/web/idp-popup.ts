import type { SocialSignInFailure } from '../ports/social-sign-in';

/** What the backend's local sign-in page posts to its opener. */
interface IdpMessage {
  source: 'zendrel-idp';
  provider: string;
  idToken?: string;
  accessToken?: string;
  error?: string;
}

const CLOSED_POLL_MS = 300;

function failure(kind: SocialSignInFailure['kind'], message: string): SocialSignInFailure {
  return { kind, message };
}

/**
 * Opens the local backend's sign-in page for `provider` in a popup and resolves with the message it
 * posts. Only messages from the backend's origin and from that popup count; a popup closed without
 * one is a cancel. Call it straight from the tap, before any `await`, or the browser blocks the popup.
 */
export function signInThroughPopup(
  win: Window,
  backendOrigin: string,
  provider: 'google' | 'facebook',
): Promise<IdpMessage> {
  const url = `${backendOrigin}/idp/${provider}?origin=${encodeURIComponent(win.location.origin)}`;
  const popup = win.open(url, `zendrel-idp-${provider}`, 'popup,width=440,height=640');
  if (!popup) return Promise.reject(failure('popup-blocked', 'The sign-in window could not be opened'));
  return new Promise<IdpMessage>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      win.removeEventListener('message', onMessage);
      clearInterval(poll);
      outcome();
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Partial<IdpMessage> | null;
      if (event.origin !== backendOrigin || event.source !== popup) return;
      if (data?.source !== 'zendrel-idp' || data.provider !== provider) return;
      if (data.error) {
        const kind = data.error === 'cancelled' ? 'cancelled' : 'failed';
        finish(() => reject(failure(kind, `Sign-in ${data.error}`)));
      } else {
        finish(() => resolve(data as IdpMessage));
      }
    };
    win.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      // The page posts, then closes itself: give a message already on its way the time to arrive.
      if (!popup.closed) return;
      clearInterval(poll);
      setTimeout(() => finish(() => reject(failure('cancelled', 'Sign-in cancelled'))), CLOSED_POLL_MS);
    }, CLOSED_POLL_MS);
  });
}
