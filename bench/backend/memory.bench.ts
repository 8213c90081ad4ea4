/**
 * Resident memory of the backend process (`server/main.ts`, as `npm start` runs it) with 100,000
 * messages stored and 100 clients connected. 100 users in 50 friendships; each pair exchanged 2,000
 * messages, each stored in both copies of the conversation as the app stores them (200,000 message
 * records), written over REST as the rules allow. Then 100 SDK clients connect, one per user, each
 * with the subscriptions of the friend list and an open conversation: `Friends/<me>`, the friend's
 * record about them, the whole conversation (the read marker) and its last 10 messages (the live
 * window).
 */
import '../../test/support/env';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { limitToLast, onChildAdded, onValue, orderByKey, query, ref } from 'firebase/database';
import { connect, connected, type Client } from '../../test/integration/database-helpers';
import { startBenchBackend, type BenchBackend } from '../support/backend';
import { kib, machineLine } from '../support/figures';

const USERS = 100;
const MESSAGES_PER_PAIR = 2000;
const PER_REQUEST = 500;

const uidOf = (i: number) => `member${String(i).padStart(3, '0')}`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** One friendship the way the app makes it: a asks b, b writes both friend records, b removes the request. */
async function befriend(backend: BenchBackend, a: string, b: string): Promise<void> {
  const stamp = '2024-3-5 9:7:2';
  await backend.restWrite('PUT', `PendingRequest/${b}/${a}`, a, { DateCreated: stamp, SenderId: a });
  const record = (friend: string) => ({
    DateCreated: stamp,
    SenderId: friend,
    unreadCount: 0,
    lastDate: stamp,
    lastMessage: '',
    block: 0,
  });
  await backend.restWrite('PUT', `Friends/${b}/${a}`, b, record(a));
  await backend.restWrite('PUT', `Friends/${a}/${b}`, b, record(b));
  await backend.restWrite('DELETE', `PendingRequest/${b}/${a}`, b);
}

/** a's messages to b, in both copies, `PER_REQUEST` to an update. */
async function converse(backend: BenchBackend, a: string, b: string): Promise<void> {
  for (let first = 0; first < MESSAGES_PER_PAIR; first += PER_REQUEST) {
    const page = (copy: string) =>
      Object.fromEntries(
        Array.from({ length: PER_REQUEST }, (_, j) => {
          const n = first + j;
          return [
            `-${copy}${String(n).padStart(6, '0')}`,
            {
              DateCreated: `2024-3-${1 + (n % 28)} 9:${n % 60}:0`,
              message: `message number ${n} from ${a}<br />with a second line`,
              sender_id: a,
              isRead: false,
              type: 'text',
            },
          ];
        }),
      );
    await backend.restWrite('PATCH', `Chats/${a}/${b}`, a, page('A'));
    await backend.restWrite('PATCH', `Chats/${b}/${a}`, a, page('B'));
  }
}

/** The subscriptions of the friend list and an open conversation; resolves once their first data is in. */
async function openConversation(client: Client, me: string, friend: string): Promise<void> {
  const db = client.db;
  const conversation = ref(db, `Chats/${me}/${friend}`);
  let added = 0;
  const all = new Promise<void>((resolve) =>
    onChildAdded(conversation, () => {
      if (++added === MESSAGES_PER_PAIR) resolve();
    }),
  );
  const first = (subscribe: (done: () => void) => void) => new Promise<void>((resolve) => subscribe(resolve));
  await Promise.all([
    all,
    first((done) => onValue(ref(db, `Friends/${me}`), done)),
    first((done) => onValue(ref(db, `Friends/${friend}/${me}`), done)),
    first((done) => onChildAdded(query(conversation, orderByKey(), limitToLast(10)), done)),
  ]);
}

async function main(): Promise<void> {
  console.log(machineLine());
  const backend = await startBenchBackend();
  const clients: Client[] = [];
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = backend.residentBytes();
    const started = performance.now();
    for (let i = 0; i < USERS; i += 2) await befriend(backend, uidOf(i), uidOf(i + 1));
    for (let i = 0; i < USERS; i += 2) await converse(backend, uidOf(i), uidOf(i + 1));
    const messages = (USERS / 2) * MESSAGES_PER_PAIR;
    const seeded = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const stored = backend.residentBytes();
    // The database's files on disk (its store with the write-ahead log), for scale.
    const onDisk = readdirSync(backend.dataDir)
      .filter((name) => name.startsWith('database-'))
      .reduce((sum, name) => sum + statSync(join(backend.dataDir, name)).size, 0);
    const fileSize = `, ${mib(onDisk)} on disk`;

    for (let i = 0; i < USERS; i++) clients.push(await connect(backend.seedable, uidOf(i)));
    await Promise.all(clients.map((c) => connected(c.db)));
    await Promise.all(clients.map((c, i) => openConversation(c, uidOf(i), uidOf(i ^ 1))));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const withClients = backend.residentBytes();

    console.log(`backend resident memory, started and idle: ${mib(idle)}`);
    console.log(
      `  with ${messages.toLocaleString('en')} messages stored (${(2 * messages).toLocaleString('en')} ` +
        `records, both copies; ` +
        `written in ${(seeded / 1000).toFixed(0)} s${fileSize}): ${mib(stored)}`,
    );
    console.log(
      `  and ${USERS} clients connected, each with the friend list and ` +
        `a conversation of ${MESSAGES_PER_PAIR} messages open: ` +
        `${mib(withClients)} ` +
        `(${kib((withClients - stored) / USERS)} per client)`,
    );
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await backend.close();
  }
  process.exit(0);
}

await main();
