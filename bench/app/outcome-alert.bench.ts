/**
 * From a tap to its outcome alert, as a person sees it, in headless Chromium against the local
 * backend: "Send Contact Request" in a small directory ("Request Sent"), "Accept" and "Reject" in a
 * pending request's sheet ("Accepted", "Rejected"), "Update" on the own profile, and "Log In" with a
 * wrong password (the refusal's alert). Each is timed from the tap to the first frame in which the
 * alert is drawn (in the page, no longer hidden, its dialog past the first step of its fade-in), and
 * to the end of its entrance (`ionAlertDidPresent`).
 *
 * `ZENDREL_APP_DIR` (a folder holding another build of the app, e.g. of an earlier commit) runs the
 * same presses against that build instead, for figures before and after in one sitting.
 */
import '../../test/support/env';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, transitionsSettled } from '../../test/support/browser';
import { seedAppUser, type AppUser } from '../../test/support/seed';
import { startBenchBackend, type BenchBackend } from '../support/backend';
import { ascending, machineLine, ms, percentile, againstTarget } from '../support/figures';
import { PAGE_NOW, onDiskUserContext, type OnDiskUserContext } from '../support/pages';

const DIRECTORY = 20;
const PRESSES = 8;

/**
 * In the page: runs `tap` (text of an expression that taps), then resolves with the times of the
 * tap, of the first frame showing the alert, and of the end of its entrance.
 */
const timedTap = (tap: string) => `(async () => {
  const events = {};
  const loading = ['ionLoadingWillPresent', 'ionLoadingDidPresent', 'ionLoadingWillDismiss', 'ionLoadingDidDismiss'];
  for (const name of [...loading, 'ionAlertWillPresent'])
    document.addEventListener(name, () => (events[name] ??= ${PAGE_NOW}));
  const presented = new Promise((resolve) =>
    document.addEventListener('ionAlertDidPresent', () => resolve(${PAGE_NOW}), { once: true }));
  const drawn = new Promise((resolve) => {
    const look = () => {
      const alert = document.querySelector('ion-alert:not(.overlay-hidden)');
      const wrapper = alert?.querySelector('.alert-wrapper');
      if (wrapper && Number(getComputedStyle(wrapper).opacity) > 0.02) resolve(${PAGE_NOW});
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const tapped = ${PAGE_NOW};
  ${tap};
  return { tapped, drawn: await drawn, presented: await presented, events };
})()`;

interface Timed {
  drawn: number;
  presented: number;
  /** The loading indicator's and the alert's own events, from the tap. */
  events: Record<string, number>;
}

async function measureTap(page: Page, tap: string, title: string): Promise<Timed> {
  const t = (await page.evaluate(timedTap(tap))) as {
    tapped: number;
    drawn: number;
    presented: number;
    events: Record<string, number>;
  };
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await alert.waitFor({ state: 'visible' });
  // At a person's pace: read, then "OK", with every overlay gone before the next tap.
  await page.waitForTimeout(300);
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.waitForTimeout(200);
  const events = Object.fromEntries(Object.entries(t.events).map(([name, at]) => [name, at - t.tapped]));
  return { drawn: t.drawn - t.tapped, presented: t.presented - t.tapped, events };
}

const clickButton = (scope: string, text: string) =>
  `[...document.querySelectorAll(${JSON.stringify(scope)})]
    .find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`;

function report(label: string, timed: Timed[], target?: number): void {
  const drawn = ascending(timed.map((t) => t.drawn));
  const presented = ascending(timed.map((t) => t.presented));
  const p50 = percentile(drawn, 50);
  console.log(
    `  ${label}, ${timed.length} taps: tap to the alert drawn p50 ${ms(p50)}, max ${ms(drawn.at(-1)!)}` +
      `${target ? ` ${againstTarget(p50, target, 'ms')}` : ''}; ` +
      `to its entrance done p50 ${ms(percentile(presented, 50))}`,
  );
  const names = [...new Set(timed.flatMap((t) => Object.keys(t.events)))].sort(
    (a, b) => (timed[0]!.events[a] ?? 0) - (timed[0]!.events[b] ?? 0),
  );
  const p50Of = (name: string) => percentile(ascending(timed.flatMap((t) => t.events[name] ?? [])), 50);
  if (names.length > 0) console.log(`    from the tap, p50: ${names.map((n) => `${n} ${ms(p50Of(n))}`).join(', ')}`);
}

async function contactRequests(backend: BenchBackend, sender: AppUser, context: BrowserContext): Promise<Timed[]> {
  const receivers = await Promise.all(
    Array.from({ length: DIRECTORY }, (_, i) =>
      seedAppUser(backend.seedable, { name: `Directory ${i}`, code: `d${String(i).padStart(5, '0')}` }),
    ),
  );
  await Promise.all(receivers.map((r) => r.close()));
  const page = await openApp(context, backend.url, '/sendrequest-page');
  await transitionsSettled(page);
  const timed: Timed[] = [];
  for (let i = 0; i < PRESSES; i++) {
    await page.locator('page-sendrequest-page input[placeholder="Access Code"]').fill(`D${String(i).padStart(5, '0')}`);
    timed.push(
      await measureTap(page, clickButton('page-sendrequest-page ion-button', 'Send Contact Request'), 'Request Sent'),
    );
  }
  await page.close();
  void sender;
  return timed;
}

async function answers(backend: BenchBackend, me: AppUser, context: BrowserContext): Promise<Record<string, Timed[]>> {
  const senders = await Promise.all(
    Array.from({ length: 2 * PRESSES }, (_, i) => seedAppUser(backend.seedable, { name: `Asker ${i}` })),
  );
  await Promise.all(senders.map((s) => s.pendingRequests.send(me.uid, s.uid, '2025-1-1 9:0:0')));
  await Promise.all(senders.map((s) => s.close()));
  const page = await openApp(context, backend.url, '/newrequest-page');
  await transitionsSettled(page);
  const result: Record<string, Timed[]> = { Accept: [], Reject: [] };
  for (let i = 0; i < senders.length; i++) {
    const answer = i % 2 === 0 ? 'Accept' : 'Reject';
    // The list's first row: each answer removes one, and the list is rebuilt live.
    const row = page.locator('page-newrequest-page ion-item').first();
    await row.waitFor();
    const name = (await row.locator('h2').innerText()).trim();
    await row.click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: answer }).waitFor();
    await page.waitForTimeout(400);
    result[answer]!.push(
      await measureTap(
        page,
        clickButton('ion-action-sheet button', answer),
        answer === 'Accept' ? 'Accepted' : 'Rejected',
      ),
    );
    await page.waitForFunction(
      `![...document.querySelectorAll('page-newrequest-page ion-item h2')]
        .some((h) => h.textContent.trim() === ${JSON.stringify(name)})`,
    );
  }
  await page.close();
  return result;
}

async function profileSaves(backend: BenchBackend, context: BrowserContext): Promise<Timed[]> {
  const page = await openApp(context, backend.url, '/profile-page');
  await transitionsSettled(page);
  const timed: Timed[] = [];
  for (let i = 0; i < PRESSES; i++) {
    await page.locator('page-profile-page ion-input input').first().fill(`Sandra ${i}`);
    timed.push(await measureTap(page, clickButton('page-profile-page ion-button', 'Update'), ''));
  }
  await page.close();
  return timed;
}

async function refusedSignIns(backend: BenchBackend, me: AppUser): Promise<Timed[]> {
  const browser = await onDiskUserContext({ localStorage: { isFirstTimeLoginTrue: 'true' } });
  try {
    const page = await openApp(browser.context, backend.url, '/login');
    await transitionsSettled(page);
    const timed: Timed[] = [];
    for (let i = 0; i < PRESSES; i++) {
      await page.locator('page-login').locator('input[placeholder="Email"]').fill(me.email);
      await page.locator('page-login').locator('input[placeholder="Password"]').fill(`wrong-${i}-password`);
      timed.push(await measureTap(page, clickButton('page-login ion-button', 'Log In'), ''));
    }
    return timed;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  console.log(machineLine());
  const backend = await startBenchBackend();
  let browser: OnDiskUserContext | undefined;
  try {
    const me = await seedAppUser(backend.seedable, { name: 'Sandra' });
    browser = await onDiskUserContext(me);
    console.log(`outcome alerts${process.env['ZENDREL_APP_DIR'] ? ' (the build in ZENDREL_APP_DIR)' : ''}:`);
    report(
      `contact request, ${DIRECTORY} users in the directory`,
      await contactRequests(backend, me, browser.context),
      250,
    );
    const answered = await answers(backend, me, browser.context);
    report('accept from the sheet', answered['Accept']!, 250);
    report('reject from the sheet', answered['Reject']!, 250);
    report('profile "Update"', await profileSaves(backend, browser.context), 250);
    report('sign-in with a wrong password', await refusedSignIns(backend, me), 250);
    await me.close();
  } finally {
    await browser?.close();
    await backend.close();
  }
  process.exit(0);
}

await main();
