/**
 * One thread of SDK clients for the write benchmark: a single Node thread cannot drive 100 SDK
 * clients fast enough to load the server, so the clients are spread over several of these.
 */
import '../../test/support/env';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, onValue, ref, set } from 'firebase/database';

const { port, first, count, ms, inFlight, tag } = workerData as {
  port: number;
  first: number;
  count: number;
  ms: number;
  inFlight: number;
  tag: string;
};

const dbs = Array.from({ length: count }, (_, i) =>
  getDatabase(
    initializeApp(
      { projectId: 'demo-zendrel', databaseURL: `http://127.0.0.1:${port}?ns=scratch` },
      `w-${tag}-${first + i}`,
    ),
  ),
);
await Promise.all(
  dbs.map(
    (db, i) =>
      new Promise<void>((resolve) => {
        const off: () => void = onValue(ref(db, `w/${tag}/${first + i}/ready`), () => {
          off();
          resolve();
        });
      }),
  ),
);
parentPort!.postMessage({ ready: true });
await new Promise((resolve) => parentPort!.once('message', resolve));
let done = 0;
const end = performance.now() + ms;
await Promise.all(
  dbs.map(async (db, i) => {
    let n = 0;
    const lane = async () => {
      while (performance.now() < end) {
        await set(ref(db, `w/${tag}/${first + i}/k${n++ % 100}`), { n, at: Date.now() });
        done++;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
  }),
);
parentPort!.postMessage({ done });
for (const db of dbs) {
  goOffline(db);
  await deleteApp(db.app);
}
