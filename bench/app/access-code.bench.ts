/**
 * The access-code lookup with 10,000 users in the `users` tree: a signed-in user on the "Send
 * Request" screen types someone's code and taps "Send Contact Request"; measured from the tap to
 * the "Request Sent" alert. The lookup reads the whole tree, by design.
 *
 * The 10,000 users are written the way the rules allow, each by itself signed in (`restWrite`): its
 * access-code reservation, then its whole user record over the REST interface, many at a time.
 */
import '../../test/support/env';
import { openApp, transitionsSettled } from '../../test/support/browser';
import { seedAppUser } from '../../test/support/seed';
import { startBenchBackend, type BenchBackend } from '../support/backend';
import { againstTarget, ascending, machineLine, ms, percentile } from '../support/figures';
import {
  PAGE_NOW,
  TRACE_FRAMES,
  frames,
  onDiskUserContext,
  type OnDiskUserContext,
  type Frame,
} from '../support/pages';

const USERS = 10_000;
const PRESSES = 10;
const IN_FLIGHT = 64;

/** A code no random one can take: seeded users get "s" and five base-36 digits of their number. */
const codeOf = (i: number) => `s${i.toString(36).padStart(5, '0')}`;

async function seedUsers(backend: BenchBackend): Promise<string[]> {
  const uids = Array.from({ length: USERS }, (_, i) => `seeded${String(i).padStart(5, '0')}`);
  let next = 0;
  const lane = async () => {
    while (next < USERS) {
      const i = next++;
      const uid = uids[i]!;
      const now = Date.now();
      await backend.restWrite('PUT', `accessCodes/${codeOf(i)}`, uid, uid);
      await backend.restWrite('PUT', `users/${uid}`, uid, {
        email: `seeded${i}@example.com`,
        access_code: codeOf(i),
        name: `Seeded User ${i}`,
        gender: i % 2 ? 'Female' : 'Male',
        status: 'Hey there! I am using Zendrel.',
        profilePic: '',
        created: now,
        pushToken: '123456',
      });
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return uids;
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

interface Stages {
  /** Tap to the last piece of the users tree received. */
  read: number;
  /** Then to the first check's read on the wire: the SDK's parse and the search by code. */
  search: number;
  /** Then to the request's write acknowledged. */
  write: number;
  /** Then to the alert on screen. */
  alert: number;
}

/** A press's stages from the database frames the page sent and received. */
function stagesOf(all: Frame[], tapped: number, shown: number): Stages | null {
  const after = all.filter(([t]) => t >= tapped);
  const check = after.find(([, dir, f]) => dir === 'out' && f.includes('"a":"g"') && f.includes('"p":"/Friends/'));
  const write = after.find(
    ([, dir, f]) => dir === 'out' && f.includes('"a":"p"') && f.includes('"p":"/PendingRequest/'),
  );
  if (!check || !write) return null;
  const lastPiece = after.filter(([t, dir]) => dir === 'in' && t < check[0]).at(-1);
  const r = /"r":(\d+)/.exec(write[2])?.[1];
  const ack = after.find(([t, dir, f]) => t > write[0] && dir === 'in' && f.includes(`"r":${r},`));
  if (!lastPiece || !ack) return null;
  return {
    read: lastPiece[0] - tapped,
    search: check[0] - lastPiece[0],
    write: ack[0] - check[0],
    alert: shown - ack[0],
  };
}

async function main(): Promise<void> {
  console.log(machineLine());
  const backend = await startBenchBackend();
  let browser: OnDiskUserContext | undefined;
  try {
    const seedStart = performance.now();
    await seedUsers(backend);
    const seconds = (performance.now() - seedStart) / 1000;
    console.log(
      `seeded ${USERS} users (reservation and record each, ${IN_FLIGHT} at a time over REST): ${seconds.toFixed(1)} s, ${Math.round((2 * USERS) / seconds)} writes/s`,
    );

    const sender = await seedAppUser(backend.seedable, { name: 'Sandra' });
    browser = await onDiskUserContext(sender);
    const context = browser.context;
    await context.addInitScript({ content: TRACE_FRAMES });
    const page = await openApp(context, backend.url, '/sendrequest-page');
    await transitionsSettled(page);
    const field = page.locator('page-sendrequest-page input[placeholder="Access Code"]');
    const times: number[] = [];
    const stages: Stages[] = [];
    for (let p = 0; p < PRESSES; p++) {
      // Receivers spread over the tree; the code typed in capitals (the lookup ignores case).
      await field.fill(codeOf(Math.floor(((p + 0.5) * USERS) / PRESSES)).toUpperCase());
      const { tapped, shown } = (await page.evaluate(PRESS)) as { tapped: number; shown: number };
      times.push(shown - tapped);
      const stage = stagesOf(await frames(page), tapped, shown);
      if (stage) stages.push(stage);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    const sorted = ascending(times);
    console.log(
      `access-code lookup among ${USERS} users, tap on "Send Contact Request" to "Request Sent", ${PRESSES} presses: ` +
        `p50 ${ms(percentile(sorted, 50))}, max ${ms(sorted.at(-1)!)} ${againstTarget(sorted.at(-1)!, 1000, 'ms')}`,
    );
    const p50 = (pick: (s: Stages) => number) => ms(percentile(ascending(stages.map(pick)), 50));
    console.log(
      `  of which (p50): the whole users tree read, answered and received ${p50((s) => s.read)}; ` +
        `parsed by the SDK and searched ${p50((s) => s.search)}; the two checks and the request written ${p50((s) => s.write)}; ` +
        `the alert, shown once the loading indicator has left ${p50((s) => s.alert)}`,
    );
    await sender.close();
  } finally {
    await browser?.close();
    await backend.close();
  }
  process.exit(0);
}

await main();
