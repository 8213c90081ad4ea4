/**
 * Message latency as two people see it: X taps "Send" in an open conversation, Y's open
 * conversation shows the bubble. Both are browser profiles in headless Chromium against the local
 * backend; the references, measured in the same run, are a raw WebSocket echo on loopback (from
 * Node, and from the browser). Every database frame of both pages is traced, so the run also tells
 * where the time goes: the sender's screen and SDK, the server's commits, the receiver's SDK and
 * screen, and the frame that paints it.
 */
import '../../test/support/env';
import type { BrowserContext } from 'playwright-core';
import { makeFriends } from '../../test/support/sdk-user';
import { NAMESPACE, tokenFor } from '../../test/integration/database-helpers';
import { seedAppUser } from '../../test/support/seed';
import { WebSocket } from 'ws';
import { startBenchBackend } from '../support/backend';
import { browserEcho, echoServer, nodeEcho } from '../support/echo';
import { againstTarget, ascending, machineLine, ms, p50p99, percentile } from '../support/figures';
import {
  CHAT_IN_FRONT,
  PAGE_NOW,
  TRACE_FRAMES,
  clockOffset,
  frames,
  onDiskUserContext,
  type OnDiskUserContext,
  openChat,
  openFriendList,
  type Frame,
} from '../support/pages';

const WARM_UP = 20;
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 200);
/** A person does not type 50 messages a second: each send starts with the screens at rest. */
const PAUSE_MS = Number(process.env['BENCH_PAUSE'] ?? 800);

/**
 * The server's part alone: the old first write of a message (the sender's copy), or with `asOne` the
 * app's one write of it (both copies and both friend records), with its rules
 * and its listeners' pushes, sent by a raw protocol client in this process, signed in as `uid`,
 * timed from the frame out to its acknowledgement in.
 */
async function serverWriteRoundTrip(
  backendUrl: string,
  token: string,
  path: string,
  rounds = 200,
  asOne = false,
): Promise<number[]> {
  const ws = new WebSocket(`${backendUrl.replace(/^http/, 'ws')}/.ws?v=5&ns=${NAMESPACE}`);
  const answers = new Map<number, () => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { t: string; d?: { r?: number; b?: { s?: string } } };
    if (m.t !== 'd' || m.d?.r === undefined) return;
    if (m.d.b?.s !== 'ok') throw new Error(`refused: ${d.toString()}`);
    answers.get(m.d.r)?.();
  });
  await new Promise((resolve) => ws.once('message', resolve)); // handshake
  const request = (r: number, a: string, b: unknown) =>
    new Promise<void>((resolve) => {
      answers.set(r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  await request(1, 'auth', { cred: token });
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const message = {
      DateCreated: '2025-1-2 9:0:0',
      message: `raw-${i}`,
      sender_id: path.split('/')[2],
      isRead: false,
      type: 'text',
    };
    const key = `${asOne ? '-Zone' : '-Zraw'}${String(i).padStart(15, '0')}`;
    const [, , me, friend] = path.split('/') as [string, string, string, string];
    // The app's one write of a message: both copies and both friend records, from the root.
    const whole = {
      [`Chats/${me}/${friend}/${key}`]: message,
      [`Chats/${friend}/${me}/${key}`]: message,
      [`Friends/${friend}/${me}/unreadCount`]: { '.sv': { increment: 1 } },
      [`Friends/${friend}/${me}/lastDate`]: message.DateCreated,
      [`Friends/${friend}/${me}/lastMessage`]: message.message,
      [`Friends/${me}/${friend}/lastDate`]: message.DateCreated,
      [`Friends/${me}/${friend}/lastMessage`]: message.message,
    };
    const t0 = performance.now();
    if (asOne) await request(2 + i, 'm', { p: '/', d: whole });
    else await request(2 + i, 'p', { p: `${path}/${key}`, d: message });
    samples.push(performance.now() - t0);
  }
  ws.close();
  return samples;
}

/** In the receiver's page: the time each marked bubble enters the DOM, and the frame after that. */
const WATCH_BUBBLES = `(() => {
  window.__seen = {};
  window.__painted = {};
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('${CHAT_IN_FRONT} .bubble .text')) {
      const text = el.textContent;
      if (!text.startsWith('lat-') || window.__seen[text] !== undefined) continue;
      window.__seen[text] = ${PAGE_NOW};
      requestAnimationFrame(() => (window.__painted[text] = ${PAGE_NOW}));
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

/** In the sender's page: types `text` into the composer (the friend sees "typing…" from here). */
const typeScript = (text: string) => `(() => {
  const composer = document.querySelector('${CHAT_IN_FRONT} textarea');
  composer.value = ${JSON.stringify(text)};
  composer.dispatchEvent(new Event('input', { bubbles: true }));
})()`;

/** In the sender's page: taps "Send"; returns the tap's time. */
const SEND_SCRIPT = `(() => {
  const chat = document.querySelector('${CHAT_IN_FRONT}');
  const send = [...chat.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Send');
  const tapped = ${PAGE_NOW};
  send.click();
  return tapped;
})()`;

interface Stages {
  /** Tap to the first write leaving the sender's page. */
  senderToFirstWrite: number;
  /** Tap to the sender's own bubble in its DOM (the SDK shows a local write at once). */
  senderOwnBubble: number;
  /**
   * First write out to its acknowledgement handled on the sender's page (server: rules, commit; page:
   * its own bubble drawn first).
   */
  firstWriteAck: number;
  /** Writes of the message the sender makes: one (both copies and records together), or more in sequence. */
  writes: number;
  /** The write that carries the friend's copy out to its arrival at the receiver (server: rules, commit, fan-out). */
  lastWriteToReceiver: number;
  /** Arrival at the receiver to the bubble in the DOM (SDK, live handler, change detection). */
  receiverToDom: number;
  /** Bubble in the DOM to the next frame. */
  domToFrame: number;
  /** Tap to bubble in the DOM. */
  total: number;
  /** Tap to the frame that shows it. */
  totalPainted: number;
}

/** A data frame's request number, and whether it is a successful answer; null for other frames. */
function request(frame: string): { r?: number; ok: boolean } | null {
  try {
    const m = JSON.parse(frame) as { t: string; d: { r?: number; b?: { s?: string } } };
    if (m.t !== 'd') return null;
    return { r: m.d.r, ok: m.d.b?.s === 'ok' };
  } catch {
    return null;
  }
}

function stagesOf(
  text: string,
  tapped: number,
  xFrames: Frame[],
  yFrames: Frame[],
  ownSeen: number,
  seen: number,
  painted: number,
  yMinusX: number,
): Stages {
  const writes = xFrames.filter(([t, dir, f]) => t >= tapped && dir === 'out' && f.includes(`"${text}"`));
  if (writes.length < 1) throw new Error(`no write of ${text}`);
  const ackOf = (frame: Frame) => {
    const r = request(frame[2])!.r;
    const ack = xFrames.find(([t, dir, f]) => {
      const answer = t >= frame[0] && dir === 'in' ? request(f) : null;
      return answer !== null && answer.r === r && answer.ok;
    });
    if (!ack) throw new Error(`no acknowledgement of ${text}`);
    return ack[0];
  };
  const first = writes[0]!;
  const last = writes.at(-1)!;
  const arrival = yFrames.find(([, dir, f]) => dir === 'in' && f.includes(`"${text}"`));
  if (!arrival) throw new Error(`${text} never reached the receiver's connection`);
  const arrivalInX = arrival[0] + yMinusX;
  const firstAck = ackOf(first);
  return {
    senderToFirstWrite: first[0] - tapped,
    senderOwnBubble: ownSeen - tapped,
    firstWriteAck: firstAck - first[0],
    writes: writes.length,
    lastWriteToReceiver: arrivalInX - last[0],
    receiverToDom: seen - arrival[0],
    domToFrame: painted - seen,
    total: seen + yMinusX - tapped,
    totalPainted: painted + yMinusX - tapped,
  };
}

async function main(): Promise<void> {
  console.log(machineLine());
  const backend = await startBenchBackend();
  const browsers: OnDiskUserContext[] = [];
  const echo = await echoServer();
  try {
    const [x, y] = await Promise.all([
      seedAppUser(backend.seedable, { name: 'Xena' }),
      seedAppUser(backend.seedable, { name: 'Yuri' }),
    ]);
    await makeFriends(x, y);
    browsers.push(...(await Promise.all([onDiskUserContext(x), onDiskUserContext(y)])));
    const [cx, cy] = browsers.map((b) => b.context) as [BrowserContext, BrowserContext];
    await Promise.all([cx.addInitScript({ content: TRACE_FRAMES }), cy.addInitScript({ content: TRACE_FRAMES })]);
    const [px, py] = await Promise.all([openFriendList(cx, backend.url), openFriendList(cy, backend.url)]);
    await Promise.all([openChat(px, 'Yuri'), openChat(py, 'Xena')]);
    await Promise.all([px.evaluate(WATCH_BUBBLES), py.evaluate(WATCH_BUBBLES)]);

    const nodeRtt = await nodeEcho(echo.port);
    const browserRtt = await browserEcho(py, echo.port);
    const before = await clockOffset(px, py);

    const sent: { text: string; tapped: number }[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      const text = `lat-${i}`;
      await px.evaluate(typeScript(text));
      await px.waitForTimeout(PAUSE_MS);
      const tapped = (await px.evaluate(SEND_SCRIPT)) as number;
      await py.waitForFunction(`window.__painted[${JSON.stringify(text)}] !== undefined`, undefined, {
        timeout: 15_000,
      });
      if (i >= WARM_UP) sent.push({ text, tapped });
    }
    const after = await clockOffset(px, py);
    const serverRtt = await serverWriteRoundTrip(
      backend.url,
      await tokenFor(backend.seedable, x.uid),
      `/Chats/${x.uid}/${y.uid}`,
    );
    const serverWholeRtt = await serverWriteRoundTrip(
      backend.url,
      await tokenFor(backend.seedable, x.uid),
      `/Chats/${x.uid}/${y.uid}`,
      200,
      true,
    );
    const yMinusX = (before.offset + after.offset) / 2;
    const [xFrames, yFrames] = await Promise.all([frames(px), frames(py)]);
    const ownSeen = (await px.evaluate('window.__seen')) as Record<string, number>;
    const seen = (await py.evaluate('window.__seen')) as Record<string, number>;
    const painted = (await py.evaluate('window.__painted')) as Record<string, number>;
    const stages = sent.map(({ text, tapped }) =>
      stagesOf(text, tapped, xFrames, yFrames, ownSeen[text]!, seen[text]!, painted[text]!, yMinusX),
    );

    // The reference: the same round trip from the browser page, which the app's every write takes.
    const ref50 = percentile(ascending(browserRtt), 50);
    const ref99 = percentile(ascending(browserRtt), 99);
    console.log(`raw WebSocket echo round trip (loopback, from Node): ${p50p99(nodeRtt)}`);
    console.log(`raw WebSocket echo round trip (loopback, from the browser, reference): ${p50p99(browserRtt)}`);
    console.log(
      `the app's first write of a message, raw protocol from Node to its acknowledgement ` +
        `(the server's part): ${p50p99(serverRtt)}`,
    );
    console.log(
      `the app's one write of a message (both copies, both friend records) the same way: ${p50p99(serverWholeRtt)}`,
    );
    console.log(
      `clock offset between the two pages: ${ms(before.offset)} before, ${ms(after.offset)} after ` +
        `(each within ${ms(Math.max(before.within, after.within))})`,
    );
    const column = (pick: (s: Stages) => number) => stages.map(pick);
    const total = ascending(column((s) => s.total));
    const p50 = percentile(total, 50);
    const p99 = percentile(total, 99);
    console.log(
      `message latency, tap on Send to the bubble in the receiver's DOM, ${MESSAGES} messages: ${p50p99(total)}`,
    );
    console.log(
      `  p50 ${(p50 / ref50).toFixed(0)}x the reference ${againstTarget(p50 / ref50, 10, 'x')}; ` +
        `p99 ${(p99 / ref99).toFixed(0)}x ${againstTarget(p99 / ref99, 25, 'x')}`,
    );
    console.log(`message latency, tap on Send to the frame that shows it: ${p50p99(column((s) => s.totalPainted))}`);
    console.log('where the time goes:');
    console.log(
      `  sender: tap to the first write on the wire:          ${p50p99(column((s) => s.senderToFirstWrite))}`,
    );
    console.log(`  sender: tap to its own bubble in its DOM:            ${p50p99(column((s) => s.senderOwnBubble))}`);
    console.log(`  first write to its acknowledgement on the page:      ${p50p99(column((s) => s.firstWriteAck))}`);
    console.log(
      `  writes per message:                                  ${[...new Set(column((s) => s.writes))].join(', ')}`,
    );
    console.log(
      `  server: the friend's copy's write to the receiver:   ${p50p99(column((s) => s.lastWriteToReceiver))}`,
    );
    console.log(`  receiver: frame in to the bubble in the DOM:         ${p50p99(column((s) => s.receiverToDom))}`);
    console.log(`  receiver: DOM to the next frame:                     ${p50p99(column((s) => s.domToFrame))}`);
    await Promise.all([x.close(), y.close()]);
  } finally {
    echo.close();
    await Promise.all(browsers.map((b) => b.close()));
    await backend.close();
  }
  process.exit(0);
}

await main();
