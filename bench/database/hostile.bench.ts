/**
 * The Realtime Database under hostile clients on loopback (raw protocol clients, no SDK): what each
 * attack costs the server in time, in memory and in the stall another client sees. Every attack runs
 * against its own backend process (`server/main.ts`, as `npm start` runs it), so its resident memory
 * is the attack's alone; a bystander client on the same backend keeps doing small reads one after
 * another, and its longest round trip during the attack is the stall everyone else would see.
 */
import '../../test/support/env';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { residentBytes, spawnBackend, tempDataDir, type ChildBackend } from '../../test/support/backend';
import { longestReadDuring, RawDatabaseClient } from '../../test/integration/database-raw-client';
import { machineLine, ms } from '../support/figures';

const PROJECT_NS = 'demo-zendrel-default-rtdb';
const MIB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MB`;

interface Run {
  backend: ChildBackend;
  /** Resident memory now, or 0 once the process is gone. */
  resident(): number;
}

/** Runs `attack` against a fresh backend (open rules on `scratch`, emulator mode for the `owner` seed). */
async function withBackend(attack: (run: Run) => Promise<void>): Promise<void> {
  const dataDir = tempDataDir('zendrel-bench-');
  const backend = await spawnBackend(dataDir, {
    ZENDREL_DB_NAMESPACES: 'scratch=test/open.rules.json',
    ZENDREL_EMULATOR_MODE: '1',
  });
  const resident = () => {
    try {
      return residentBytes(backend.child.pid!);
    } catch {
      return 0;
    }
  };
  try {
    await attack({ backend, resident });
  } finally {
    await backend.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The highest resident memory seen while `work` runs, sampled every 20 ms. */
async function peakDuring<T>(run: Run, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = run.resident();
  const timer = setInterval(() => (peak = Math.max(peak, run.resident())), 20);
  try {
    return { result: await work(), peak: Math.max(peak, run.resident()) };
  } finally {
    clearInterval(timer);
  }
}

const timed = async <T>(work: () => Promise<T>) => {
  const t0 = performance.now();
  const result = await work();
  return { result, ms: performance.now() - t0 };
};

/**
 * A multi-path update of `count` children, refused (the project's rules, signed out) or allowed
 * (open rules); the frame is built before the clock starts, so only the server's work is timed.
 */
async function wideUpdate(count: number): Promise<void> {
  const children = Object.fromEntries(Array.from({ length: count }, (_, i) => [`c${i}/v`, i]));
  for (const [label, ns] of [
    ['refused', PROJECT_NS],
    ['open rules', 'scratch'],
  ] as const) {
    await withBackend(async ({ backend }) => {
      const attacker = await RawDatabaseClient.open(backend.port, ns);
      const { id, text } = attacker.frame('m', { p: '/wide', d: children });
      const { result, stall } = await longestReadDuring(backend.port, () =>
        timed(() => {
          attacker.ws.send(text);
          return attacker.reply(id);
        }),
      );
      console.log(
        `update of ${count.toLocaleString('en')} children, ${label}: ` +
          `answer "${result.result.s}" in ${ms(result.ms)}, ` +
          `bystander stall ${ms(stall)}`,
      );
      attacker.close();
    });
  }
}

/** Sets of `count` values (open rules) sent at once: the largest that one write may hold. */
async function largeSets(count: number, rounds = 10): Promise<void> {
  await withBackend(async ({ backend }) => {
    const writer = await RawDatabaseClient.open(backend.port);
    const value = Object.fromEntries(Array.from({ length: count - 1 }, (_, i) => [`k${i}`, i]));
    const frames = Array.from({ length: rounds }, (_, i) => writer.frame('p', { p: `/large/r${i}`, d: value }));
    const { result, stall } = await longestReadDuring(backend.port, () =>
      timed(async () => {
        for (const f of frames) writer.ws.send(f.text);
        return Promise.all(frames.map((f) => writer.reply(f.id)));
      }),
    );
    const answers = [...new Set(result.result.map((r) => r.s))].join(', ');
    console.log(
      `${rounds} sets of ${count.toLocaleString('en')} values sent at once: answers "${answers}" ` +
        `in ${ms(result.ms)}, bystander stall ${ms(stall)}`,
    );
    writer.close();
  });
}

/** Sets at `/` that the project's rules refuse a signed-out client, over a stored tree of 200,000 leaves. */
async function refusedRootSets(): Promise<void> {
  await withBackend(async ({ backend }) => {
    const owner = await RawDatabaseClient.open(backend.port, PROJECT_NS);
    await owner.request('gauth', { cred: 'owner' });
    for (let chunk = 0; chunk < 100; chunk++) {
      const messages: Record<string, unknown> = {};
      for (let i = 0; i < 400; i++)
        messages[`o${chunk}/p/m${i}`] = {
          DateCreated: 'd',
          message: 'x'.repeat(40),
          sender_id: 'o',
          isRead: false,
          type: 'text',
        };
      await owner.request('m', { p: '/Chats', d: messages });
    }
    owner.close();
    const attacker = await RawDatabaseClient.open(backend.port, PROJECT_NS);
    for (const [label, body] of [
      ['with a wrong hash', { p: '/', d: { x: 1 }, h: 'wrong' }],
      ['with a server value', { p: '/', d: { x: { '.sv': 'timestamp' } } }],
    ] as const) {
      const { result, stall } = await longestReadDuring(backend.port, () => timed(() => attacker.request('p', body)));
      console.log(
        `set at / ${label} over 200,000 leaves, signed out: answer "${result.result.s}" in ${ms(result.ms)}, ` +
          `bystander stall ${ms(stall)}`,
      );
    }
    attacker.close();
  });
}

/** A 5 MiB status, then 800 tagged listens on `/users` in one burst from a client that reads everything. */
async function listenBurst(): Promise<void> {
  await withBackend(async (run) => {
    const attacker = await RawDatabaseClient.open(run.backend.port);
    await attacker.request('p', { p: '/users/me', d: { name: 'me', status: 'x'.repeat(5 * MIB) } });
    const idle = run.resident();
    const { result, peak } = await peakDuring(run, () =>
      timed(async () => {
        const ids = Array.from({ length: 800 }, (_, tag) =>
          attacker.send('q', { p: '/users', q: { i: '.key', l: 1000 + tag, vf: 'l' }, t: tag + 1, h: '' }),
        );
        try {
          await Promise.all(ids.map((id) => attacker.reply(id)));
          return 'answered';
        } catch {
          return run.resident() === 0 ? 'backend died' : 'connection closed';
        }
      }),
    );
    console.log(
      `800 tagged listens on /users holding a 5 MiB status: ${result.result} in ${ms(result.ms)}, ` +
        `resident ${mib(idle)} -> peak ${mib(peak)}`,
    );
    attacker.close();
  });
}

/** 20 clients that never read, each asking 100 times for a 1 MiB value; the bystander's stall while they sit there. */
async function nonReaders(): Promise<void> {
  await withBackend(async (run) => {
    const writer = await RawDatabaseClient.open(run.backend.port);
    await writer.request('p', { p: '/big', d: 'y'.repeat(MIB) });
    const idle = run.resident();
    const clients = await Promise.all(Array.from({ length: 20 }, () => RawDatabaseClient.open(run.backend.port)));
    // A client that does not read does not see its connection closed either: the server's log counts the cuts.
    const cut = () => run.backend.stderr().match(/connection cut/g)?.length ?? 0;
    const { peak, result } = await peakDuring(run, async () => {
      for (const c of clients) {
        c.stopReading();
        for (let i = 0; i < 100; i++) c.send('g', { p: '/big' });
      }
      const t0 = performance.now();
      const { stall } = await longestReadDuring(run.backend.port, () => new Promise((r) => setTimeout(r, 2000)));
      while (cut() < 20 && performance.now() - t0 < 45_000) await new Promise((r) => setTimeout(r, 100));
      return { stall, cut: cut(), ms: performance.now() - t0 };
    });
    console.log(
      `20 clients not reading 100 answers of 1 MiB each: resident ${mib(idle)} -> peak ${mib(peak)}; ` +
        `bystander stall ${ms(result.stall)}; ${result.cut} of 20 cut within ${ms(result.ms)}`,
    );
    for (const c of clients) c.close();
    writer.close();
  });
}

/** 40 connections each holding 1023 of the 1024 pieces of a split message. */
async function heldPieces(): Promise<void> {
  await withBackend(async (run) => {
    const idle = run.resident();
    const clients = await Promise.all(Array.from({ length: 40 }, () => RawDatabaseClient.open(run.backend.port)));
    const piece = 'z'.repeat(16384);
    for (const c of clients) {
      c.ws.send('1024');
      for (let i = 0; i < 1023; i++) c.ws.send(piece);
    }
    const { peak, result } = await peakDuring(run, async () => {
      const t0 = performance.now();
      await Promise.race([Promise.all(clients.map((c) => c.closed)), new Promise((r) => setTimeout(r, 40_000))]);
      return { closed: clients.filter((c) => c.closeCode() !== undefined).length, ms: performance.now() - t0 };
    });
    console.log(
      `40 connections holding 1023 of 1024 pieces: resident ${mib(idle)} -> peak ${mib(peak)}; ` +
        `${result.closed} of 40 closed within ${ms(result.ms)}`,
    );
    for (const c of clients) c.close();
  });
}

/** One connection queueing 300 onDisconnect writes of 2 MB each. */
async function heavyOnDisconnect(): Promise<void> {
  await withBackend(async (run) => {
    const idle = run.resident();
    const client = await RawDatabaseClient.open(run.backend.port);
    const value = 'w'.repeat(2 * 1000 * 1000);
    const { peak, result } = await peakDuring(run, async () => {
      let accepted = 0;
      for (let i = 0; i < 300; i++) {
        const reply = await client.request('o', { p: `/gone/k${i}`, d: value }).catch(() => ({ s: 'closed' }));
        if (reply.s === 'ok') accepted++;
      }
      return accepted;
    });
    console.log(
      `300 onDisconnect writes of 2 MB on one connection: ${result} accepted, resident ${mib(idle)} -> ${mib(peak)}`,
    );
    client.close();
  });
}

console.log(machineLine());
const only = process.argv[2];
const attacks: Record<string, () => Promise<void>> = {
  wide1k: () => wideUpdate(1_000),
  wide16k: () => wideUpdate(16_000),
  wide40k: () => wideUpdate(40_000),
  largeSets: () => largeSets(10_000),
  rootSets: refusedRootSets,
  listenBurst,
  nonReaders,
  heldPieces,
  heavyOnDisconnect,
};
for (const [name, attack] of Object.entries(attacks)) if (!only || only.split(',').includes(name)) await attack();
process.exit(0);
