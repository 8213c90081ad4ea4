/**
 * Realtime Database benchmarks: acknowledged writes per second from 1 and 100 SDK clients,
 * set-to-listener latency, fan-out of one write to 1,000 listeners, and a raw WebSocket echo on
 * loopback measured in the same run as the reference. The backend runs as its own process (as
 * `npm start` runs it), the clients in this one.
 */
import '../../test/support/env';
import { rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  type Database,
  getDatabase,
  goOffline,
  limitToLast,
  onChildAdded,
  onValue,
  orderByKey,
  query,
  ref,
  set,
} from 'firebase/database';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { spawnBackend, tempDataDir } from '../../test/support/backend';
import { echoServer, nodeEcho } from '../support/echo';
import { ascending, machineLine, percentile } from '../support/figures';

const NS = 'scratch';
let apps = 0;

function client(port: number): Database {
  const app = initializeApp(
    { projectId: 'demo-zendrel', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `bench-${++apps}`,
  );
  return getDatabase(app);
}

async function closeClient(db: Database): Promise<void> {
  goOffline(db);
  await deleteApp(db.app);
}

function firstValue(db: Database, path: string): Promise<void> {
  return new Promise((resolve) => {
    const off = onValue(ref(db, path), () => {
      off();
      resolve();
    });
  });
}

/**
 * Acknowledged sets per second: `clients` SDK clients, spread over worker threads, each keeping
 * `inFlight` sets outstanding for `ms`.
 */
async function writesPerSecond(port: number, clients: number, ms = 5000, inFlight = 20): Promise<number> {
  const threads = Math.max(1, Math.min(clients, Math.floor(cpus().length / 2)));
  const workers = Array.from({ length: threads }, (_, t) => {
    const first = Math.floor((t * clients) / threads);
    const count = Math.floor(((t + 1) * clients) / threads) - first;
    // Workers do not inherit the tsx loader: the thread registers it before importing its script.
    const script = new URL('./write-worker.ts', import.meta.url).href;
    return new Worker(
      `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); })`,
      {
        eval: true,
        workerData: { port, first, count, ms, inFlight, tag: String(clients) },
      },
    );
  });
  const next = (w: Worker) =>
    new Promise<{ ready?: boolean; done?: number }>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  await Promise.all(workers.map(next));
  const started = performance.now();
  const results = workers.map(next);
  for (const w of workers) w.postMessage('go');
  const done = (await Promise.all(results)).reduce((sum, r) => sum + (r.done ?? 0), 0);
  const rate = done / ((performance.now() - started) / 1000);
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
  return rate;
}

/** Milliseconds from a set on one client to the value event on another. */
async function setToListener(port: number, rounds = 500): Promise<number[]> {
  const writer = client(port);
  const listener = client(port);
  let waiting: ((v: number) => void) | undefined;
  onValue(ref(listener, 'latency'), (s) => {
    if (s.val() !== null) waiting?.(s.val());
  });
  await firstValue(writer, 'latency');
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const seen = new Promise<number>((resolve) => (waiting = resolve));
    const t0 = performance.now();
    void set(ref(writer, 'latency'), i);
    while ((await seen) !== i);
    samples.push(performance.now() - t0);
  }
  await closeClient(writer);
  await closeClient(listener);
  return samples.sort((a, b) => a - b);
}

/** Set-to-event latency of a live last-10 window on a location with `size` children. */
async function bigWindow(port: number, size = 10_000, rounds = 300): Promise<number[]> {
  // Written in pages: one update may hold 1,000 children.
  for (let first = 0; first < size; first += 1000) {
    const children: Record<string, { text: string }> = {};
    for (let i = first; i < Math.min(size, first + 1000); i++)
      children[`m${String(i).padStart(6, '0')}`] = { text: `message ${i}` };
    await fetch(`http://127.0.0.1:${port}/big.json?ns=${NS}`, { method: 'PATCH', body: JSON.stringify(children) });
  }
  const writer = client(port);
  const listener = client(port);
  let waiting: ((key: string) => void) | undefined;
  onChildAdded(query(ref(listener, 'big'), orderByKey(), limitToLast(10)), (s) => waiting?.(s.key!));
  await firstValue(writer, 'big-ready');
  await new Promise((r) => setTimeout(r, 500));
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const key = `n${String(i).padStart(6, '0')}`;
    const seen = new Promise<void>((resolve) => (waiting = (k) => k === key && resolve()));
    const t0 = performance.now();
    void set(ref(writer, `big/${key}`), { text: 'new' });
    await seen;
    samples.push(performance.now() - t0);
  }
  await closeClient(writer);
  await closeClient(listener);
  return samples.sort((a, b) => a - b);
}

/** Raw protocol listeners (lighter than 1,000 SDK apps); each round one set reaches all of them. */
async function fanOut(port: number, listeners = 1000, rounds = 20): Promise<number[]> {
  const sockets: WebSocket[] = [];
  const arrivals: ((t: number) => void)[] = [];
  for (let i = 0; i < listeners; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
    await new Promise((resolve) => ws.once('message', resolve)); // handshake
    const gotData = new Promise<void>((resolve) => {
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        if (m.t === 'd' && m.d.a === 'd') {
          if (m.d.b.d?.round !== undefined) arrivals[i]?.(performance.now());
          else resolve();
        }
      });
    });
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/fan', h: '' } } }));
    await gotData;
    sockets.push(ws);
  }
  const writer = client(port);
  await firstValue(writer, 'fan-writer');
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const arrived = Array.from(
      { length: listeners },
      (_, i) => new Promise<number>((resolve) => (arrivals[i] = resolve)),
    );
    const t0 = performance.now();
    await set(ref(writer, 'fan'), { round });
    for (const t of await Promise.all(arrived)) samples.push(t - t0);
  }
  await closeClient(writer);
  for (const ws of sockets) ws.terminate();
  return samples.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dataDir = tempDataDir('zendrel-bench-');
  const backend = await spawnBackend(dataDir, { ZENDREL_DB_NAMESPACES: 'scratch=test/open.rules.json' });
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  try {
    console.log(machineLine());
    const echoes = await echoServer();
    const echo = ascending(await nodeEcho(echoes.port));
    echoes.close();
    console.log(
      `raw WebSocket echo round trip (loopback, reference): p50 ${ms(percentile(echo, 50))}, ` +
        `p99 ${ms(percentile(echo, 99))}`,
    );
    console.log(`acknowledged writes/s, 1 SDK client: ${Math.round(await writesPerSecond(backend.port, 1))}`);
    console.log(`acknowledged writes/s, 100 SDK clients: ${Math.round(await writesPerSecond(backend.port, 100))}`);
    const latency = await setToListener(backend.port);
    console.log(`set-to-listener latency: p50 ${ms(percentile(latency, 50))}, p99 ${ms(percentile(latency, 99))}`);
    const big = await bigWindow(backend.port);
    console.log(
      `set-to-listener latency, last-10 window of 10,000 children: p50 ${ms(percentile(big, 50))}, ` +
        `p99 ${ms(percentile(big, 99))}`,
    );
    const fan = await fanOut(backend.port);
    console.log(
      `fan-out of one set to 1,000 listeners: p50 ${ms(percentile(fan, 50))}, p99 ${ms(percentile(fan, 99))}`,
    );
  } finally {
    await backend.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

await main();
