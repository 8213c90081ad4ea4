/**
 * The reference every latency is set against: a plain `ws` echo server on loopback, and round
 * trips to it from this process or from a page, with a frame shaped like a database write.
 */
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';

const frame = (i: number) => JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: { p: '/x', d: i } } });

export async function echoServer(): Promise<{ port: number; close(): void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

/** Round trips, one at a time, from this process. */
export async function nodeEcho(port: number, rounds = 2000): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => {
      ws.once('message', resolve);
      ws.send(frame(i));
    });
    samples.push(performance.now() - t0);
  }
  ws.close();
  return samples;
}

/** Round trips, one at a time, from a page's own WebSocket. */
export function browserEcho(page: Page, port: number, rounds = 1000): Promise<number[]> {
  return page.evaluate(`(async () => {
    const frame = ${frame.toString()};
    const ws = new WebSocket('ws://127.0.0.1:${port}');
    await new Promise((resolve) => (ws.onopen = resolve));
    const samples = [];
    for (let i = 0; i < ${rounds}; i++) {
      const t0 = performance.now();
      await new Promise((resolve) => {
        ws.onmessage = resolve;
        ws.send(frame(i));
      });
      samples.push(performance.now() - t0);
    }
    ws.close();
    return samples;
  })()`) as Promise<number[]>;
}
