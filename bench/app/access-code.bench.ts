/**
 * The access-code lookup as the directory grows: a signed-in user on the "Send Request" screen
 * types someone's code (in capitals; the lookup ignores case) and taps "Send Contact Request".
 * Measured from the tap to the "Request Sent" alert, and in bytes: what the page's database
 * connection receives for the lookup (from the tap until the first check of the found user goes
 * out) and for the whole press. The same page is measured with 100 users in `users`, then again
 * after the directory has grown to 100,000; the lookup should cost the same at both sizes.
 *
 * Users are written the way the rules allow, each signed in as itself (`restWrite`): its
 * access-code reservation, then its whole user record over the REST interface, many at a time. A
 * few old-form records (written before codes were reserved: no reservation, the code in capitals)
 * are written by the administrator straight into the database; they are looked up typed in lower
 * case.
 */
import '../../test/support/env';
import { openApp, transitionsSettled } from '../../test/support/browser';
import { seedAppUser } from '../../test/support/seed';
import { withAdminDatabase } from '../../test/support/admin-database';
import { startBenchBackend, type BenchBackend } from '../support/backend';
import { againstTarget, ascending, kib, machineLine, ms, percentile } from '../support/figures';
import {
  PAGE_NOW,
  TRACE_FRAMES,
  frames,
  onDiskUserContext,
  type OnDiskUserContext,
  type Frame,
} from '../support/pages';
import type { Page } from 'playwright-core';

const SMALL = 100;
const LARGE = 100_000;
const PRESSES = 10;
/** Old-form records looked up in each round (a second request to one would be refused). */
const OLD_FORM = 5;
const IN_FLIGHT = 64;

/** A code no random one can take: seeded users get "s" and five base-36 digits of their number. */
const codeOf = (i: number) => `s${i.toString(36).padStart(5, '0')}`;
const uidOf = (i: number) => `seeded${String(i).padStart(6, '0')}`;
/** Old-form users: a code in capitals with no reservation, as records from before reservations have. */
const oldCodeOf = (i: number) => `O${String(i).padStart(5, '0')}`;

const record = (i: number, code: string) => ({
  email: `seeded${i}@example.com`,
  access_code: code,
  name: `Seeded User ${i}`,
  gender: i % 2 ? 'Female' : 'Male',
  status: 'Hey there! I am using Zendrel.',
  profilePic: '',
  created: Date.now(),
  pushToken: '123456',
});

/** Writes users `from` to `to - 1` (reservation, then record), `IN_FLIGHT` at a time. */
async function seedUsers(backend: BenchBackend, from: number, to: number): Promise<void> {
  let next = from;
  const lane = async () => {
    while (next < to) {
      const i = next++;
      await backend.restWrite('PUT', `accessCodes/${codeOf(i)}`, uidOf(i), uidOf(i));
      await backend.restWrite('PUT', `users/${uidOf(i)}`, uidOf(i), record(i, codeOf(i)));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

/** Old-form records, written by the administrator straight into the database, with no reservation. */
function seedOldForm(backend: BenchBackend): void {
  withAdminDatabase(backend.seedable, (db) => {
    for (let i = 0; i < 2 * OLD_FORM; i++) db.write(`users/old${i}`, record(i, oldCodeOf(i)));
  });
}

/** In the page: taps "Send Contact Request" and resolves with the times of the tap and of the "Request Sent" alert. */
const PRESS = `(async () => {
  const page = document.querySelector('page-sendrequest-page');
  const button = [...page.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Send Contact Request');
  const shown = new Promise((resolve) => {
    const look = () => {
      const alert = document.querySelector('ion-alert');
      if (alert && alert.textContent.includes('Request Sent')) {
        observer.disconnect();
        resolve(${PAGE_NOW});
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const tapped = ${PAGE_NOW};
  button.click();
  return { tapped, shown: await shown };
})()`;

interface Press {
  /** Tap to "Request Sent". */
  ms: number;
  /** Tap to the first check of the found user on the wire: the lookup itself. */
  lookupMs: number;
  /** Received by the page from the tap until the first check of the found user went out: the lookup. */
  lookupBytes: number;
  /** Received by the page from the tap to the alert. */
  pressBytes: number;
}

/** The lookup's time and the bytes the page received in one press, from the database frames it traced. */
function traced(all: Frame[], tapped: number, shown: number): { lookupMs: number; lookup: number; press: number } {
  const during = all.filter(([t]) => t >= tapped && t <= shown);
  const check = during.find(([, dir, f]) => dir === 'out' && f.includes('"a":"g"') && f.includes('"p":"/Friends/'));
  const received = (until: number) =>
    during.filter(([t, dir]) => dir === 'in' && t < until).reduce((sum, [, , , size]) => sum + size, 0);
  return {
    lookupMs: check ? check[0] - tapped : Number.NaN,
    lookup: check ? received(check[0]) : Number.NaN,
    press: received(Infinity),
  };
}

async function press(page: Page, typed: string): Promise<Press> {
  await page.evaluate('window.__frames.length = 0');
  await page.locator('page-sendrequest-page input[placeholder="Access Code"]').fill(typed);
  const { tapped, shown } = (await page.evaluate(PRESS)) as { tapped: number; shown: number };
  const seen = traced(await frames(page), tapped, shown);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return { ms: shown - tapped, lookupMs: seen.lookupMs, lookupBytes: seen.lookup, pressBytes: seen.press };
}

/** Presses for `PRESSES` reserved codes spread over users `0..size-1`, then for this round's old-form records. */
async function measure(page: Page, size: number, round: number): Promise<{ reserved: Press[]; oldForm: Press[] }> {
  const reserved: Press[] = [];
  for (let p = 0; p < PRESSES; p++) {
    // A different receiver each press and each round (a second request would be refused).
    const i = Math.floor(((p + 0.5 + round / 2) * size) / (PRESSES + 1));
    reserved.push(await press(page, codeOf(i).toUpperCase()));
  }
  const oldForm: Press[] = [];
  for (let i = round * OLD_FORM; i < (round + 1) * OLD_FORM; i++)
    oldForm.push(await press(page, oldCodeOf(i).toLowerCase()));
  return { reserved, oldForm };
}

function report(label: string, presses: Press[]): number {
  if (presses.length === 0) return Number.NaN;
  const times = ascending(presses.map((p) => p.ms));
  const lookups = ascending(presses.map((p) => p.lookupMs));
  const lookup = Math.max(...presses.map((p) => p.lookupBytes));
  const whole = Math.max(...presses.map((p) => p.pressBytes));
  console.log(
    `  ${label}, ${presses.length} presses: tap to "Request Sent" p50 ${ms(percentile(times, 50))}, ` +
      `max ${ms(times.at(-1)!)} ` +
      `(of which the lookup, tap to the first check on the wire: p50 ${ms(percentile(lookups, 50))}); ` +
      `received for the lookup at most ${kib(lookup)} ${againstTarget(lookup / 1024, 16, 'KB')}, ` +
      `for the whole press at most ${kib(whole)}`,
  );
  return percentile(times, 50);
}

async function main(): Promise<void> {
  console.log(machineLine());
  const backend = await startBenchBackend();
  let browser: OnDiskUserContext | undefined;
  try {
    seedOldForm(backend);
    await seedUsers(backend, 0, SMALL - 2 * OLD_FORM);
    const sender = await seedAppUser(backend.seedable, { name: 'Sandra' });
    browser = await onDiskUserContext(sender);
    await browser.context.addInitScript({ content: TRACE_FRAMES });
    const page = await openApp(browser.context, backend.url, '/sendrequest-page');
    await transitionsSettled(page);

    console.log(`access-code lookup with ${SMALL} users in the directory:`);
    const small = await measure(page, SMALL - 2 * OLD_FORM, 0);
    const smallP50 = report('reserved codes', small.reserved);
    report('old-form records (no reservation)', small.oldForm);

    const seedStart = performance.now();
    await seedUsers(backend, SMALL - 2 * OLD_FORM, LARGE - 2 * OLD_FORM);
    const seconds = (performance.now() - seedStart) / 1000;
    console.log(
      `grown to ${LARGE} users (reservation and record each, ${IN_FLIGHT} at a time over REST): ` +
        `${seconds.toFixed(1)} s`,
    );
    console.log(`access-code lookup with ${LARGE} users in the directory:`);
    const large = await measure(page, LARGE - 2 * OLD_FORM, 1);
    const largeP50 = report('reserved codes', large.reserved);
    report('old-form records (no reservation)', large.oldForm);
    const growth = largeP50 / smallP50 - 1;
    console.log(
      `  p50 at ${LARGE} users against ${SMALL} users: ${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(0)} % ` +
        `(target within 20 %: ${Math.abs(growth) <= 0.2 ? 'met' : 'MISSED'})`,
    );
    await sender.close();
  } finally {
    await browser?.close();
    await backend.close();
  }
  process.exit(0);
}

await main();
