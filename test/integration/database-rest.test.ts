import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../support/backend';
import { connect, eventually, startDatabaseBackend, tokenFor } from './database-helpers';

describe('database REST interface', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startDatabaseBackend();
  });
  afterAll(() => b.close());

  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${b.url}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (res.status === 204 ? undefined : await res.json()) as any };
  };

  it('puts, patches, posts, gets and deletes, with pushes to SDK listeners', async () => {
    const watcher = await connect(b, undefined, 'scratch');
    try {
      const seen: unknown[] = [];
      onValue(ref(watcher.db, 'notes'), (s) => void seen.push(s.val()));
      expect(await call('PUT', '/notes.json?ns=scratch', { a: { text: 'one' } })).toEqual({
        status: 200,
        body: { a: { text: 'one' } },
      });
      expect(await call('PATCH', '/notes.json?ns=scratch', { 'a/text': 'uno', b: 2 })).toEqual({
        status: 200,
        body: { 'a/text': 'uno', b: 2 },
      });
      const posted = await call('POST', '/notes/list.json?ns=scratch', { n: 1 });
      expect(posted.body.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
      const second = await call('POST', '/notes/list.json?ns=scratch', { n: 2 });
      expect(second.body.name > posted.body.name).toBe(true); // generated keys are time-ordered
      expect((await call('GET', '/notes/a/text.json?ns=scratch')).body).toBe('uno');
      expect((await call('GET', '/notes/list.json?ns=scratch&orderBy="$key"&limitToLast=1')).body).toEqual({
        [second.body.name]: { n: 2 },
      });
      expect((await call('GET', '/notes.json?ns=scratch&shallow=true')).body).toEqual({ a: true, b: true, list: true });
      await eventually(
        () => (seen.at(-1) as any)?.b === 2 && Object.keys((seen.at(-1) as any)?.list ?? {}).length === 2,
        'live pushes',
      );
      expect(await call('DELETE', '/notes.json?ns=scratch')).toEqual({ status: 200, body: null });
      expect((await call('GET', '/notes.json?ns=scratch')).body).toBeNull();
      expect((await call('PUT', '/x.json?ns=scratch&print=silent', 1)).status).toBe(204);
    } finally {
      await watcher.close();
    }
  });

  it('applies the rules with ?auth= and refuses bad requests clearly', async () => {
    const token = await tokenFor(b, 'alice');
    expect(await call('GET', '/users.json')).toEqual({ status: 401, body: { error: 'Permission denied' } });
    expect(await call('GET', `/users/bob.json?auth=${token}`)).toEqual({ status: 200, body: null });
    expect((await call('GET', `/users.json?auth=${token}`)).status).toBe(401);
    const byCode = '/users.json?orderBy="access_code"&equalTo="abc"';
    expect(await call('GET', `${byCode}&limitToFirst=2&auth=${token}`)).toEqual({ status: 200, body: null });
    expect((await call('GET', `${byCode}&limitToFirst=3&auth=${token}`)).status).toBe(401);
    expect(await call('PUT', `/users/bob/name.json?auth=${token}`, 'x')).toEqual({
      status: 401,
      body: { error: 'Permission denied' },
    });
    expect((await call('GET', '/users.json?auth=garbage')).status).toBe(401);
    expect((await call('PUT', '/a.json?ns=scratch', { 'b.c': 1 })).status).toBe(400);
    expect((await call('GET', '/a%23b.json?ns=scratch')).status).toBe(400);
    expect((await call('GET', '/a.json?ns=scratch&limitToFirst=2')).body.error).toMatch(/orderBy must be given/);
    const unknown = await call('GET', '/a.json?ns=missing');
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toMatch(/Database namespace "missing" does not exist/);
    const notJson = await fetch(`${b.url}/a.json?ns=scratch`, { method: 'PUT', body: '{oops' });
    expect(notJson.status).toBe(400);
  });
});
