import { generateKeyPair, SignJWT } from 'jose';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  GoogleAuthProvider,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIdToken } from '../../server/auth/id-token';
import { startBackend, type TestBackend } from '../support/backend';
import { errorCode, newEmail, sdkApp } from './auth-sdk';

describe('auth with the real SDK', () => {
  let b: TestBackend;
  let now = Date.now();
  beforeAll(async () => {
    b = await startBackend({ clock: () => now });
  });
  afterAll(() => b.close());

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${b.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('creates an account, signs in, updates the profile and password, with tokens the services accept', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail();
    const created = await createUserWithEmailAndPassword(auth, email, 'secret1');
    expect(created.user.email).toBe(email);
    await updateProfile(created.user, { displayName: 'Alice' });
    await auth.signOut();

    const signedIn = await signInWithEmailAndPassword(auth, email.toUpperCase(), 'secret1');
    expect(signedIn.user.uid).toBe(created.user.uid);
    expect(signedIn.user.displayName).toBe('Alice');
    expect(signedIn.user.providerData.map((p) => p.providerId)).toEqual(['password']);
    const claims = await b.backend.context.tokens.verify(await signedIn.user.getIdToken());
    expect(claims).toMatchObject({
      sub: created.user.uid,
      user_id: created.user.uid,
      email,
      email_verified: false,
      name: 'Alice',
    });
    expect(claims.firebase).toEqual({ sign_in_provider: 'password', identities: { email: [email] } });
    expect(claims.exp - claims.iat).toBe(3600);

    await updatePassword(signedIn.user, 'secret2');
    await auth.signOut();
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(auth, email, 'secret2');
    // Passwords are kept as salted scrypt hashes and never logged.
    expect(b.log.lines.join('\n')).not.toMatch(/secret[12]/);
    await close();
  });

  it('answers with the hosted service codes', async () => {
    const { auth, close } = sdkApp(b.url);
    const taken = newEmail();
    await createUserWithEmailAndPassword(auth, taken, 'secret1');
    const cases: [string, () => Promise<unknown>, string][] = [
      ['address in use', () => createUserWithEmailAndPassword(auth, taken, 'secret1'), 'auth/email-already-in-use'],
      [
        'address in use, other case',
        () => createUserWithEmailAndPassword(auth, taken.toUpperCase(), 'secret1'),
        'auth/email-already-in-use',
      ],
      [
        'malformed address',
        () => createUserWithEmailAndPassword(auth, 'not-an-address', 'secret1'),
        'auth/invalid-email',
      ],
      [
        'address with spaces',
        () => createUserWithEmailAndPassword(auth, ` ${newEmail()}`, 'secret1'),
        'auth/invalid-email',
      ],
      [
        'markup in the address',
        () => createUserWithEmailAndPassword(auth, '<script>@example.com', 'secret1'),
        'auth/invalid-email',
      ],
      ['short password', () => createUserWithEmailAndPassword(auth, newEmail(), '12345'), 'auth/weak-password'],
      [
        'password of 4097 bytes',
        () => createUserWithEmailAndPassword(auth, newEmail(), 'x'.repeat(4097)),
        'auth/password-does-not-meet-requirements',
      ],
      [
        'password of 2049 two-byte characters',
        () => createUserWithEmailAndPassword(auth, newEmail(), 'é'.repeat(2049)),
        'auth/password-does-not-meet-requirements',
      ],
      [
        'over-long password',
        () => signInWithEmailAndPassword(auth, taken, 'x'.repeat(5000)),
        'auth/invalid-credential',
      ],
      ['wrong password', () => signInWithEmailAndPassword(auth, taken, 'wrong-one'), 'auth/invalid-credential'],
      ['unknown address', () => signInWithEmailAndPassword(auth, newEmail(), 'secret1'), 'auth/invalid-credential'],
      ['empty password', () => signInWithEmailAndPassword(auth, taken, ''), 'auth/missing-password'],
    ];
    for (const [name, call, code] of cases) expect(await errorCode(call()), name).toBe(code);
    // The longest password accepted, and an address of every character the HTML standard allows.
    await createUserWithEmailAndPassword(auth, `first.last+tag-${newEmail()}`, 'x'.repeat(4096));
    await createUserWithEmailAndPassword(auth, `o'hara!#$%&*/=?^_\`{|}~${newEmail()}`, 'secret1');
    const weak = await createUserWithEmailAndPassword(auth, newEmail(), '1').catch((e: Error) => e);
    expect((weak as Error).message).toBe('Firebase: Password should be at least 6 characters (auth/weak-password).');
    await close();
  });

  it('locks an address after repeated failed sign-ins, known or not, until the window passes', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail();
    await createUserWithEmailAndPassword(auth, email, 'secret1');
    const stranger = newEmail();
    for (let i = 0; i < 5; i++) {
      expect(await errorCode(signInWithEmailAndPassword(auth, email, 'wrong-one'))).toBe('auth/invalid-credential');
      expect(await errorCode(signInWithEmailAndPassword(auth, stranger, 'wrong-one'))).toBe('auth/invalid-credential');
    }
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/too-many-requests');
    expect(await errorCode(signInWithEmailAndPassword(auth, stranger, 'secret1'))).toBe('auth/too-many-requests');
    now += 16 * 60 * 1000;
    await signInWithEmailAndPassword(auth, email, 'secret1');
    await close();
  });

  it('refreshes an expired ID token, and ends sessions when the password is reset', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    const first = await user.getIdToken();
    now += 2 * 3600 * 1000;
    await expect(b.backend.context.tokens.verify(first)).rejects.toMatchObject({ reason: 'expired' });
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    expect((await b.backend.context.tokens.verify(second)).sub).toBe(user.uid);

    // Reset through the outbox, as a person would: mail, link, page, form.
    await sendPasswordResetEmail(auth, email);
    const outbox = await (await fetch(`${b.url}/auth/outbox`)).text();
    expect(outbox).toContain(`Follow this link to reset your Zendrel password for your ${email} account.`);
    const link = outbox.match(/href="([^"]*\/auth\/action[^"]*)"/)![1]!.replace(/&#38;/g, '&');
    const page = await (await fetch(link)).text();
    expect(page).toContain('Reset your password');
    expect(page).toContain(email);
    const oobCode = new URL(link).searchParams.get('oobCode')!;
    const form = (fields: Record<string, string>) =>
      fetch(`${b.url}/auth/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', oobCode, ...fields }),
      });
    expect(await (await form({ newPassword: 'newpass1', confirmPassword: 'newpass2' })).text()).toContain(
      'The two passwords are not the same.',
    );
    expect(await (await form({ newPassword: 'short', confirmPassword: 'short' })).text()).toContain(
      'Password should be at least 6 characters.',
    );
    // 2,049 letters, but 4,098 bytes: the ceiling is in bytes, and the page says so.
    const long = 'é'.repeat(2049);
    expect(await (await form({ newPassword: long, confirmPassword: long })).text()).toContain(
      'Password may be at most 4096 bytes long',
    );
    const done = await form({ newPassword: 'newpass1', confirmPassword: 'newpass1' });
    expect(await done.text()).toContain('Password changed');
    expect(await (await form({ newPassword: 'newpass3', confirmPassword: 'newpass3' })).text()).toContain(
      'already been used',
    );
    expect(await errorCode(confirmPasswordReset(auth, oobCode, 'another1'))).toBe('auth/invalid-action-code');

    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/invalid-credential');
    const again = await signInWithEmailAndPassword(auth, email, 'newpass1');
    expect(again.user.emailVerified).toBe(true);
    await close();
  });

  it('lists reset codes for tools, and sends no mail for an address without an account', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail();
    await createUserWithEmailAndPassword(auth, email, 'secret1');
    await sendPasswordResetEmail(auth, newEmail('nobody'));
    await sendPasswordResetEmail(auth, email);
    expect(await errorCode(sendPasswordResetEmail(auth, 'not-an-address'))).toBe('auth/invalid-email');
    const { oobCodes } = (await (await fetch(`${b.url}/emulator/v1/projects/demo-zendrel/oobCodes`)).json()) as {
      oobCodes: { email: string; oobCode: string; oobLink: string; requestType: string }[];
    };
    expect(oobCodes.filter((c) => c.email.startsWith('nobody'))).toEqual([]);
    const mine = oobCodes.filter((c) => c.email === email);
    expect(mine).toHaveLength(1);
    expect(mine[0]!.requestType).toBe('PASSWORD_RESET');
    expect(mine[0]!.oobLink).toContain(`${b.url}/auth/action?mode=resetPassword&oobCode=`);
    await confirmPasswordReset(auth, mine[0]!.oobCode, 'changed1');
    await signInWithEmailAndPassword(auth, email, 'changed1');
    // Another origin's scripts cannot read the codes.
    expect(
      (await fetch(`${b.url}/emulator/v1/projects/demo-zendrel/oobCodes`, { headers: { Origin: 'http://evil.test' } }))
        .status,
    ).toBe(403);
    await close();
  });

  it('signs in with Google and Facebook tokens of the local identity provider, and refuses forged ones', async () => {
    const { auth, close } = sdkApp(b.url);
    const token = async (provider: string, email: string, name: string) =>
      ((await (await post(`/idp/${provider}/token`, { email, name })).json()) as { token: string }).token;
    const gmail = newEmail('g');
    const google = await signInWithCredential(auth, GoogleAuthProvider.credential(await token('google', gmail, 'Gee')));
    expect(google.user).toMatchObject({ email: gmail, displayName: 'Gee', emailVerified: true });
    expect(google.user.providerData[0]).toMatchObject({ providerId: 'google.com', email: gmail });
    expect(google.providerId).toBe('google.com');
    // The same person again is the same account.
    const again = await signInWithCredential(auth, GoogleAuthProvider.credential(await token('google', gmail, 'Gee')));
    expect(again.user.uid).toBe(google.user.uid);

    const fmail = newEmail('f');
    const facebook = await signInWithCredential(
      auth,
      FacebookAuthProvider.credential(await token('facebook', fmail, 'Eff')),
    );
    expect(facebook.user).toMatchObject({ email: fmail, displayName: 'Eff' });
    expect(facebook.user.providerData[0]!.providerId).toBe('facebook.com');

    // Facebook does not vouch for addresses: an address that has a password account is not taken over.
    const taken = newEmail('taken');
    await createUserWithEmailAndPassword(auth, taken, 'secret1');
    expect(
      await errorCode(signInWithCredential(auth, FacebookAuthProvider.credential(await token('facebook', taken, 'X')))),
    ).toBe('auth/account-exists-with-different-credential');

    const { privateKey } = await generateKeyPair('RS256');
    const claims = { sub: '123', email: newEmail('forged'), email_verified: true };
    const forged = [
      await new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256' })
        .setIssuer('zendrel-local-idp')
        .setAudience('google.com')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey),
      JSON.stringify(claims),
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.` +
        `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`,
      // A real ID token of this backend is not an identity-provider token.
      await signIdToken(
        b.backend.context.signingKey,
        'demo-zendrel',
        { uid: 'u1', signInProvider: 'password', identities: {}, authTime: 1 },
        now,
      ),
      await token('facebook', newEmail(), 'wrong provider'),
    ];
    for (const t of forged)
      expect(await errorCode(signInWithCredential(auth, GoogleAuthProvider.credential(t)))).toBe(
        'auth/invalid-credential',
      );
    expect(await errorCode(signInWithCredential(auth, FacebookAuthProvider.credential(JSON.stringify(claims))))).toBe(
      'auth/invalid-credential',
    );
    await close();
  });

  it('serves the local sign-in page to the app, and its tokens to pages of the backend only', async () => {
    const page = await fetch(`${b.url}/idp/google?origin=${encodeURIComponent(b.url)}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Sign in with Google');
    expect(html).toContain(b.url);
    // A page of any other origin gets no sign-in: the page would hand it the token.
    for (const foreign of ['http://127.0.0.1:4200', 'https://evil.test', `http://127.0.0.1:${b.port + 1}`])
      expect((await fetch(`${b.url}/idp/google?origin=${encodeURIComponent(foreign)}`)).status, foreign).toBe(400);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    expect((await fetch(`${b.url}/idp/google?origin=javascript:alert(1)`)).status).toBe(400);
    expect((await post('/idp/google/token', { email: 'a@b.c' }, { Origin: 'http://evil.test' })).status).toBe(403);
    expect((await post('/idp/google/token', { email: 'a@b.c' }, { Origin: b.url })).status).toBe(200);
    expect((await post('/idp/google/token', { email: 'not an address' })).status).toBe(400);
  });

  it('answers bad requests with the SDK error shape and keeps serving', async () => {
    const bad = await fetch(`${b.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      body: '{nope',
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: { message: string } }).error.message).toBeTruthy();
    const cases: [string, unknown, number, string][] = [
      ['accounts:lookup', { idToken: 'garbage' }, 400, 'INVALID_ID_TOKEN'],
      ['accounts:signUp', [1, 2], 400, 'INVALID_ARGUMENT : The request body must be a JSON object'],
      ['accounts:signUp', { email: 5, password: 'x' }, 400, "INVALID_ARGUMENT : Invalid value at 'email'"],
      [
        'accounts:signInWithCustomToken',
        { token: '{"uid":"x"}' },
        400,
        'INVALID_CUSTOM_TOKEN : Invalid assertion format',
      ],
      ['accounts:signInWithPhoneNumber', {}, 501, 'NOT_IMPLEMENTED : accounts:signInWithPhoneNumber is not supported'],
      ['accounts:noSuchThing', {}, 404, 'NOT_FOUND : Unknown operation identitytoolkit.accounts.noSuchThing'],
    ];
    for (const [op, body, status, message] of cases) {
      const res = await post(`/identitytoolkit.googleapis.com/v1/${op}?key=k`, body);
      expect(res.status, op).toBe(status);
      expect(((await res.json()) as { error: { message: string } }).error.message, op).toBe(message);
    }
    const huge = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', {
      email: 'a@b.c',
      password: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(huge.status).toBe(413);
    const token = await fetch(`${b.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=unknown',
    });
    expect(((await token.json()) as { error: { message: string } }).error.message).toBe('INVALID_REFRESH_TOKEN');
    // Emulator-only endpoints do not exist outside emulator mode.
    expect((await fetch(`${b.url}/emulator/v1/projects/demo-zendrel/accounts`, { method: 'DELETE' })).status).toBe(404);
    expect((await fetch(`${b.url}/config.json`)).status).toBe(200);
  });
});
