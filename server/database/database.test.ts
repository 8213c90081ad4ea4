import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { NamespaceDatabase, type WriteRequest } from './database';
import type { Listen, Push } from './listeners';
import { parseWireQuery } from './query';
import type { Identity } from './rules/access';
import { parseRules } from './rules/ruleset';

const dir = mkdtempSync(join(tmpdir(), 'namespace-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const who: Identity = { auth: { uid: 'u' }, admin: false };

/** A namespace under `rules`, and a way to queue writes that all run in its next batch. */
function namespace(rules: unknown) {
  const db = new NamespaceDatabase(`t${++n}`, dir, parseRules({ rules }), () => 1000, memoryLogger());
  const queue = (request: WriteRequest) =>
    new Promise<string>((resolve) =>
      db.submit({
        run: () => {
          db.commit(db.plan(request, who));
          db.afterCommit(() => resolve('ok'));
        },
        fail: (err) => resolve((err as Error & { code?: string }).code ?? String(err)),
        abort: (cause) => resolve(cause.code),
      }),
    );
  return { db, queue };
}

describe('writes of one batch', () => {
  it('are judged each against what the writes before it stored', async () => {
    const { db, queue } = namespace({
      gate: { '.write': true },
      door: { $k: { '.write': "root.child('gate').val() === $k", '.validate': '!data.exists()' } },
    });
    // Queued together, so one batch (one transaction) runs them all.
    const answers = await Promise.all([
      queue({ kind: 'set', path: 'gate', value: 'a' }),
      queue({ kind: 'merge', path: '/', children: { 'door/a': 1, 'door/b': 1 } }),
      queue({ kind: 'set', path: 'door/a', value: 1 }),
      queue({ kind: 'set', path: 'gate', value: 'b' }),
      queue({ kind: 'merge', path: '/', children: { 'door/b': 1 } }),
      queue({ kind: 'set', path: 'door/a', value: 2 }),
      queue({ kind: 'set', path: 'door/b', value: 2 }),
    ]);
    expect(answers).toEqual(['ok', 'permission_denied', 'ok', 'ok', 'ok', 'permission_denied', 'permission_denied']);
    expect(db.store.read(['door'])).toEqual({ a: 1, b: 1 });
    db.close();
  });

  it('show a kept window the written message, as it is stored', async () => {
    const { db, queue } = namespace({ '.write': true });
    const pushes: Push[] = [];
    const listen: Listen = {
      sink: { open: true, push: (p) => pushes.push(p), keepWindow: () => true },
      path: ['chat'],
      params: parseWireQuery({ i: '.key', l: 2, vf: 'r' }),
      tag: 1,
    };
    await queue({ kind: 'set', path: 'chat', value: { k1: { t: 'one' }, k2: { t: 'two' } } });
    db.listens.add(listen);
    db.initialPush(listen);
    await queue({ kind: 'merge', path: '/', children: { 'chat/k3': { t: 'three', n: [1, 2] }, 'other/x': 1 } });
    expect(pushes).toHaveLength(1);
    expect(JSON.parse(pushes[0]!.json)).toEqual({ k2: { t: 'two' }, k3: db.store.read(['chat', 'k3']) });
    expect(db.store.read(['chat', 'k3'])).toEqual({ t: 'three', n: { 0: 1, 1: 2 } });
    db.close();
  });
});
