import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createIdTokenVerifier, signIdToken, TokenError, type TokenStanding } from './id-token';
import { loadOrCreateSigningKey } from './signing-key';

/** Standings of a store that has no accounts: tokens are judged by their signature alone. */
const noAccounts = { tokenStanding: () => undefined, watchStandings: () => () => undefined };

describe('ID tokens', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zendrel-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const subject = {
    uid: 'u1',
    email: 'a@b.c',
    signInProvider: 'password',
    identities: { email: ['a@b.c'] },
    authTime: 1000,
  };

  it('verifies its own tokens across a reload of the key, and refuses them after an hour', async () => {
    const key = await loadOrCreateSigningKey(dir, 'k.json');
    expect(statSync(join(dir, 'k.json')).mode & 0o077).toBe(0);
    const t0 = 1_800_000_000_000;
    const token = await signIdToken(key, 'demo-x', subject, t0);

    const reloaded = await loadOrCreateSigningKey(dir, 'k.json');
    let now = t0 + 1000;
    const verifier = createIdTokenVerifier(reloaded, 'demo-x', () => now, noAccounts);
    const claims = await verifier.verify(token);
    expect(claims).toMatchObject({ sub: 'u1', user_id: 'u1', email: 'a@b.c', exp: t0 / 1000 + 3600 });
    expect(claims.firebase.sign_in_provider).toBe('password');

    now = t0 + 3601_000;
    await expect(verifier.verify(token)).rejects.toMatchObject({ reason: 'expired' });
  });

  it('refuses tokens of another key, another project, or no signature', async () => {
    const key = await loadOrCreateSigningKey(dir, 'k.json');
    const other = await loadOrCreateSigningKey(dir, 'other.json');
    const now = Date.now();
    const verifier = createIdTokenVerifier(key, 'demo-x', () => now, noAccounts);
    const unsigned = [
      Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
      Buffer.from(
        JSON.stringify({ sub: 'u1', aud: 'demo-x', iss: 'https://securetoken.google.com/demo-x', iat: 1, exp: 9e9 }),
      ).toString('base64url'),
      '',
    ].join('.');
    for (const token of [
      await signIdToken(other, 'demo-x', subject, now),
      await signIdToken(key, 'demo-y', subject, now),
      unsigned,
      'not a token',
    ]) {
      const err = await verifier.verify(token).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TokenError);
      expect((err as TokenError).reason).toBe('invalid');
    }
  });

  it("refuses tokens by their account's standing: deleted, issued before validSince, disabled", async () => {
    const key = await loadOrCreateSigningKey(dir, 'k.json');
    const now = 1_800_000_000_500;
    const token = await signIdToken(key, 'demo-x', subject, now);
    const iat = Math.floor(now / 1000);
    const cases: [string, TokenStanding | undefined, string | undefined][] = [
      ['a uid the store never had', undefined, undefined],
      ['issued in the second validSince names', { validSince: iat, disabled: false, deleted: false }, undefined],
      ['issued the second before', { validSince: iat + 1, disabled: false, deleted: false }, 'revoked'],
      ['deleted', { validSince: iat + 1, disabled: false, deleted: true }, 'deleted'],
      ['disabled', { validSince: iat, disabled: true, deleted: false }, 'disabled'],
    ];
    for (const [name, standing, reason] of cases) {
      const verifier = createIdTokenVerifier(key, 'demo-x', () => now, {
        ...noAccounts,
        tokenStanding: () => standing,
      });
      const err = await verifier.verify(token).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect((err as TokenError | undefined)?.reason, name).toBe(reason);
    }
  });
});
