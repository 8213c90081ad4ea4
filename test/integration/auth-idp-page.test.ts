import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../support/backend';
import { launchBrowser } from '../support/browser';
import { sdkApp } from './auth-sdk';

describe('local sign-in page in Chromium', () => {
  let b: TestBackend;
  let browser: Browser;
  beforeAll(async () => {
    b = await startBackend();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await b?.close();
  });

  /** Clicks a button that makes the popup close itself; the click may race the close, which is the point. */
  async function clickClosing(locator: import('playwright-core').Locator): Promise<void> {
    await locator.click().catch((error: Error) => {
      if (!/closed/i.test(error.message)) throw error;
    });
  }

  /** Opens the page as the app's web adapter does and returns what it posts back to the opener. */
  async function signIn(
    provider: string,
    act: (popup: import('playwright-core').Page) => Promise<void>,
  ): Promise<Record<string, unknown>> {
    const page = await browser.newPage();
    await page.goto(`${b.url}/config.json`);
    await page.evaluate(
      `window.answers = []; ` +
        `window.addEventListener('message', (e) => window.answers.push({ origin: e.origin, data: e.data }))`,
    );
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(
        `void window.open('/idp/${provider}?origin=' + encodeURIComponent(location.origin), 'idp', 'popup')`,
      ),
    ]);
    await popup.waitForLoadState();
    const closed = popup.waitForEvent('close');
    await act(popup);
    await closed;
    const answers = (await page.evaluate('window.answers')) as { origin: string; data: Record<string, unknown> }[];
    await page.close();
    expect(answers).toHaveLength(1);
    expect(answers[0]!.origin).toBe(b.url);
    return answers[0]!.data;
  }

  it('hands the opener a token the SDK signs in with, lists the person next time, and reports a cancel', async () => {
    const typed = await signIn('google', async (popup) => {
      await popup.getByPlaceholder('someone@example.com').fill('Carla@Example.com');
      await popup.getByPlaceholder('Test Person').fill('Carla');
      await clickClosing(popup.getByRole('button', { name: 'Sign in' }));
    });
    expect(typed).toMatchObject({ source: 'zendrel-idp', provider: 'google', idToken: expect.any(String) });
    const { auth, close } = sdkApp(b.url);
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(typed['idToken'] as string));
    expect(user).toMatchObject({ email: 'carla@example.com', displayName: 'Carla' });
    await close();

    const picked = await signIn('google', async (popup) => {
      await clickClosing(popup.getByRole('button', { name: /carla@example\.com/ }));
    });
    expect(picked['idToken']).toEqual(expect.any(String));

    const facebook = await signIn('facebook', async (popup) => {
      await popup.getByPlaceholder('someone@example.com').fill('dan@example.com');
      await clickClosing(popup.getByRole('button', { name: 'Sign in' }));
    });
    expect(facebook).toMatchObject({ source: 'zendrel-idp', provider: 'facebook', accessToken: expect.any(String) });

    const cancelled = await signIn('facebook', (popup) => clickClosing(popup.getByRole('button', { name: 'Cancel' })));
    expect(cancelled).toEqual({ source: 'zendrel-idp', provider: 'facebook', error: 'cancelled' });
  });
});
