import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_DIR, REPO_ROOT, startBackend, type StartOptions, type TestBackend } from './backend';

/**
 * The browser layer of the end-to-end tests: Debian's Chromium driven by playwright-core (never a
 * downloaded browser), the in-process backend serving the built app, and screenshots in
 * test-results/. Two contexts are two users; each context is a fresh profile.
 */

/** Flags that keep Chromium quiet and offline apart from the pages a test opens. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized viewport, so pages look as they do on a device. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-results');

/** The Chromium to drive: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

/** Launches Chromium headless with the project's flags. Close it in the test that launched it. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

export interface ContextOptions {
  /** `localStorage` entries written before any page script runs, on every page of the context. */
  localStorage?: Record<string, string>;
  /** The system's colour scheme the pages see (`prefers-color-scheme`); light when not given. */
  colorScheme?: 'light' | 'dark';
}

/** The phone-like page settings of every user's browser profile. */
export const USER_CONTEXT_OPTIONS = { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true };

/** What Chromium logs when the page's Content-Security-Policy blocks something. */
const CSP_VIOLATION = /Content Security Policy|Refused to (load|execute|connect|apply|frame|create|compile)/;

/** CSP violations the app's pages logged, by the browser they happened in. */
const cspViolations = new WeakMap<Browser, string[]>();

/** Every CSP violation logged in `browser`'s user contexts so far. */
export function cspViolationsIn(browser: Browser): readonly string[] {
  return cspViolations.get(browser) ?? [];
}

/** A fresh profile (no cookies, storage or databases) with a phone viewport; CSP violations are recorded. */
export async function newUserContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...USER_CONTEXT_OPTIONS, colorScheme: options.colorScheme ?? 'light' });
  const violations = cspViolations.get(browser) ?? [];
  cspViolations.set(browser, violations);
  context.on('console', (message) => {
    const { url } = message.location();
    // Markup a sender typed is parsed for its text in a script (DOMParser); the policy refusing its
    // inline handlers there is the policy at work, not the app breaking it.
    if (/inline event handler/.test(message.text()) && url.endsWith('.js')) return;
    if (CSP_VIOLATION.test(message.text())) violations.push(`${url}: ${message.text()}`);
  });
  await seedLocalStorage(context, options);
  return context;
}

/** Writes `options.localStorage` into every tab of `context` before any page script runs. */
export async function seedLocalStorage(context: BrowserContext, options: ContextOptions): Promise<void> {
  if (!options.localStorage) return;
  // Written once per tab, so a reload within the test keeps what the app stored since. A text
  // script, because the Node-side type check has no DOM types.
  const entries = JSON.stringify(options.localStorage);
  await context.addInitScript({
    content: `try {
      if (!sessionStorage.getItem('__zendrel_e2e_seeded')) {
        sessionStorage.setItem('__zendrel_e2e_seeded', '1');
        for (const [k, v] of Object.entries(${entries})) localStorage.setItem(k, v);
      }
    } catch {}`,
  });
}

/** The backend serving the built app, with the browser that tests drive against it. */
export interface AppHarness {
  backend: TestBackend;
  browser: Browser;
  /** Base URL of the app, e.g. `http://127.0.0.1:40123`. */
  url: string;
  /** Stops the browser, then the backend; fails when a page of the app broke its CSP. */
  close(): Promise<void>;
}

/** Fails early with a clear message when the app was not built (`npx ng build`). */
export function assertAppBuilt(): void {
  const index = join(APP_DIR, 'index.html');
  if (!existsSync(index)) throw new Error(`The app is not built (${index} missing): run \`npx ng build\` first`);
}

/** Starts the in-process backend (serving the built app, `APP_DIR`) and launches Chromium. */
export async function startApp(options: StartOptions = {}): Promise<AppHarness> {
  assertAppBuilt();
  const backend = await startBackend(options);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    backend,
    browser,
    url: backend.url,
    async close() {
      const violations = cspViolationsIn(browser);
      await browser.close();
      await backend.close();
      if (violations.length) throw new Error(`The app broke its Content-Security-Policy:\n${violations.join('\n')}`);
    },
  };
}

/**
 * Opens the app at `path` (a segment such as `/login`, or `/`) in a new page of `context` and waits
 * until Ionic has drawn a page or the start-up error page is shown.
 */
export async function openApp(context: BrowserContext, baseUrl: string, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(path, baseUrl).toString());
  await page.waitForSelector('ion-router-outlet > .ion-page:not(.ion-page-hidden), #startup-error', {
    timeout: 30_000,
  });
  return page;
}

/**
 * Waits until `expression` (text, because the Node-side type check has no DOM types) is true in the
 * page, asking again every 50 ms. It is evaluated from outside the page: the app's CSP lets no script
 * inside it evaluate a string, so `page.waitForFunction` with text cannot run there.
 */
export async function pageCondition(page: Page, expression: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until Ionic's page transition is over: one page showing in the navigation outlet, fully
 * faded in. (Without an outlet, e.g. on the start-up error page, it returns at once.)
 */
export async function transitionsSettled(page: Page): Promise<void> {
  await pageCondition(
    page,
    `(() => {
    const outlet = document.querySelector('ion-router-outlet');
    if (!outlet) return true;
    const showing = outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)');
    return showing.length === 1 && !showing[0].classList.contains('ion-page-invisible')
      && getComputedStyle(showing[0]).opacity === '1';
  })()`,
  );
}

/**
 * Waits until no animation with an end is running: Ionic moves its menu, sheets, alerts and modals
 * with Web Animations, so an overlay has come to rest then. Endless ones (spinners) do not count.
 */
export async function animationsSettled(page: Page): Promise<void> {
  // Ionic animates inside its components' shadow roots, which document.getAnimations() leaves out.
  await pageCondition(
    page,
    `(() => {
    const hosts = [...document.querySelectorAll('*')].filter((e) => e.shadowRoot);
    const roots = [document, ...hosts.map((e) => e.shadowRoot)];
    return roots.every((root) => root.getAnimations().every((a) =>
      a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  })()`,
  );
}

/**
 * Loads a picture from a broken address and resolves once it has failed. Every picture asked for
 * before at the same address has failed by then as well, and any handler of that failure has run,
 * so a test can then look for what such a handler would have done.
 */
export async function brokenPictureProbe(page: Page, address = 'x'): Promise<void> {
  await page.evaluate(`new Promise((done) => {
    const probe = new Image();
    probe.onerror = () => done(undefined);
    probe.src = ${JSON.stringify(address)};
  })`);
}

/** Reads `localStorage` entries of the page's origin (absent keys give null). */
export function readLocalStorage(page: Page, keys: readonly string[]): Promise<(string | null)[]> {
  return page.evaluate(`${JSON.stringify(keys)}.map((key) => localStorage.getItem(key))`);
}

/**
 * Saves a full-page screenshot as test-results/<name>.png, once page transitions and overlay
 * animations are over, and returns its path.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await transitionsSettled(page);
  await animationsSettled(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** A user created on the backend, and the browser storage that makes a fresh profile signed in as that user. */
export interface SignedInUser {
  uid: string;
  email: string;
  password: string;
  /** `localStorage` entries for `newUserContext`: the Firebase SDK restores the session from them at start. */
  localStorage: Record<string, string>;
}

/**
 * Creates an e-mail account on the backend (the Identity Toolkit sign-up the SDK uses) and returns it
 * with the stored session the SDK keeps for a signed-in user (its local-storage persistence format),
 * so a test can start on a screen that needs a signed-in user without going through the login screen.
 */
export async function createSignedInUser(
  baseUrl: string,
  email: string,
  password = 'secret-123',
): Promise<SignedInUser> {
  const config = (await (await fetch(`${baseUrl}/config.json`)).json()) as { apiKey: string };
  const response = await fetch(`${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${config.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await response.json()) as { localId: string; idToken: string; refreshToken: string; expiresIn: string };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  const now = Date.now();
  const session = {
    uid: body.localId,
    email,
    emailVerified: false,
    isAnonymous: false,
    providerData: [{ providerId: 'password', uid: email, email, displayName: null, phoneNumber: null, photoURL: null }],
    stsTokenManager: {
      refreshToken: body.refreshToken,
      accessToken: body.idToken,
      expirationTime: now + Number(body.expiresIn) * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: config.apiKey,
    appName: '[DEFAULT]',
  };
  return {
    uid: body.localId,
    email,
    password,
    localStorage: { [`firebase:authUser:${config.apiKey}:[DEFAULT]`]: JSON.stringify(session) },
  };
}

/** Elements showing exactly `text` that the user can see (Ionic keeps hidden pages in the DOM). */
export function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}
