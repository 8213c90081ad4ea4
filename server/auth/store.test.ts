import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AuthStore } from './store';

describe('the outbox of the auth store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zendrel-auth-store-'));
  const store = new AuthStore(dir);
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const bounds = { perAddress: 2, total: 4 };
  const send = (email: string, at: number, requestType: 'EMAIL_SIGNIN' | 'VERIFY_EMAIL' = 'EMAIL_SIGNIN') =>
    store.createOobCode({ email, requestType, createdAt: at, expiresAt: at + 1000 }, bounds).oobCode;

  it('keeps the newest codes of an address and kind, and of the whole outbox, and drops used and expired ones', () => {
    const a = [send('a@x.io', 1), send('a@x.io', 2), send('a@x.io', 3)];
    const verify = send('A@x.io', 4, 'VERIFY_EMAIL');
    expect(store.listOobCodes().map((c) => c.oobCode)).toEqual([verify, a[2], a[1]]);
    expect(store.useOobCode(a[1]!, 5)).toBe(true);
    const b = [send('b@x.io', 6), send('c@x.io', 7), send('d@x.io', 8)];
    // The used code went at once; the outbox then pushed out its oldest mail for the newest.
    expect(store.listOobCodes().map((c) => c.oobCode)).toEqual([b[2], b[1], b[0], verify]);
    send('e@x.io', 2000);
    expect(store.listOobCodes().map((c) => c.email)).toEqual(['e@x.io']);
  });
});
