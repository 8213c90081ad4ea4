import {
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  FacebookAuthProvider,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  GithubAuthProvider,
  GoogleAuthProvider,
  isSignInWithEmailLink,
  linkWithCredential,
  OAuthProvider,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendSignInLinkToEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signInWithEmailLink,
  TwitterAuthProvider,
  unlink,
  updateEmail,
  updatePassword,
  updateProfile,
  type Auth,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../support/backend';
import { errorCode, newEmail, sdkApp } from './auth-sdk';

/**
 * Every operation of Firebase's Auth emulator that the Node SDK drives, against the backend in
 * emulator mode: one table per operation, its success and its refusals. The answers and codes were
 * compared with Firebase's own emulator (firebase-tools); `AUTH_EMULATOR_URL` points this file at
 * one (`firebase emulators:start --only auth --project demo-zendrel`) to compare again.
 */
describe('emulator mode: the operations of the SDK, as Firebase emulates them', () => {
  let b: TestBackend | undefined;
  let url: string;
  let auth: Auth;
  let closeApp: () => Promise<void>;
  beforeAll(async () => {
    const reference = process.env['AUTH_EMULATOR_URL'];
    if (!reference) b = await startBackend({ env: { ZENDREL_EMULATOR_MODE: '1' } });
    url = reference ?? b!.url;
  });
  afterAll(() => b?.close());
  const device = () => {
    const app = sdkApp(url);
    auth = app.auth;
    closeApp = app.close;
    return app.auth;
  };
  afterEach(() => closeApp?.());

  type Code = { email: string; requestType: string; oobCode: string; oobLink: string };
  /** The newest open code of a kind for an address, from the emulator's code listing. */
  async function lastCode(email: string, requestType: string): Promise<Code> {
    const res = await fetch(`${url}/emulator/v1/projects/demo-zendrel/oobCodes`);
    const { oobCodes } = (await res.json()) as { oobCodes: Code[] };
    const mine = oobCodes.filter((c) => c.email === email.toLowerCase() && c.requestType === requestType);
    expect(mine.length, `${requestType} codes for ${email}`).toBeGreaterThan(0);
    return mine.at(-1)!;
  }
  const LINK_SETTINGS = { url: 'http://127.0.0.1:4200/finish', handleCodeInApp: true };
  async function signInLink(email: string): Promise<string> {
    await sendSignInLinkToEmail(auth, email, LINK_SETTINGS);
    return (await lastCode(email, 'EMAIL_SIGNIN')).oobLink;
  }
  /** A fake IdP credential's claims, as the emulator takes them. */
  let subjects = 0;
  const person = (email = newEmail('idp'), verified = true) => ({
    sub: `sub-${++subjects}-${Date.now()}`,
    email,
    email_verified: verified,
    name: 'Ida Provider',
  });
  const providers: [string, (claims: object) => AuthCredential][] = [
    ['google.com', (c) => GoogleAuthProvider.credential(JSON.stringify(c))],
    ['facebook.com', (c) => FacebookAuthProvider.credential(JSON.stringify(c))],
    ['github.com', (c) => GithubAuthProvider.credential(JSON.stringify(c))],
    ['twitter.com', (c) => TwitterAuthProvider.credential(JSON.stringify(c), 'secret')],
    ['apple.com', (c) => new OAuthProvider('apple.com').credential({ idToken: JSON.stringify(c) })],
    ['microsoft.com', (c) => new OAuthProvider('microsoft.com').credential({ idToken: JSON.stringify(c) })],
  ];
  const credential = (providerId: string, claims: object) => providers.find(([id]) => id === providerId)![1](claims);
  const providerIds = (user: User) => user.providerData.map((p) => p.providerId).sort();
  /** Deletes the user's account as another device would; this one still holds its tokens. */
  async function deletedElsewhere(user: User): Promise<User> {
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: await user.getIdToken() }),
    });
    expect(res.status).toBe(200);
    return user;
  }

  it('fetchSignInMethodsForEmail: the methods of an address, none for an unknown one', async () => {
    device();
    const password = newEmail('methods');
    await createUserWithEmailAndPassword(auth, password, 'secret1');
    const link = newEmail('methods');
    await signInWithEmailLink(auth, link, await signInLink(link));
    const both = newEmail('methods');
    await signInWithEmailLink(auth, both, await signInLink(both));
    await updatePassword(auth.currentUser!, 'secret1');
    const idp = person();
    await signInWithCredential(auth, credential('github.com', idp));
    const linked = newEmail('methods');
    const { user } = await createUserWithEmailAndPassword(auth, linked, 'secret1');
    await linkWithCredential(user, credential('google.com', person(linked)));
    const cases: [string, string, string[]][] = [
      ['unknown address', newEmail('nobody'), []],
      ['password', password, ['password']],
      ['e-mail link', link, ['emailLink']],
      ['e-mail link and password', both.toUpperCase(), ['password', 'emailLink']],
      ["a provider's address", idp.email, ['github.com']],
      ['password and a linked provider', linked, ['password', 'google.com']],
    ];
    for (const [name, email, methods] of cases)
      expect((await fetchSignInMethodsForEmail(auth, email)).sort(), name).toEqual(methods.sort());
    expect(await errorCode(fetchSignInMethodsForEmail(auth, 'not-an-address'))).toBe('auth/invalid-email');
  });

  it('sendEmailVerification, checkActionCode, applyActionCode: verified once, in tokens and lookup', async () => {
    device();
    const email = newEmail('verify');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    expect((await user.getIdTokenResult()).claims['email_verified']).toBe(false);
    await sendEmailVerification(user);
    const { oobCode } = await lastCode(email, 'VERIFY_EMAIL');
    expect(await checkActionCode(auth, oobCode)).toMatchObject({ operation: 'VERIFY_EMAIL', data: { email } });
    await applyActionCode(auth, oobCode);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect((await user.getIdTokenResult(true)).claims['email_verified']).toBe(true);

    await sendEmailVerification(user);
    const reset = newEmail('verify');
    await createUserWithEmailAndPassword(auth, reset, 'secret1');
    const anonymous = (await signInAnonymously(auth)).user;
    const cases: [string, () => Promise<unknown>, string][] = [
      ['the same code again', () => applyActionCode(auth, oobCode), 'auth/invalid-action-code'],
      ['an unknown code', () => applyActionCode(auth, 'no-such-code'), 'auth/invalid-action-code'],
      ['checking an unknown code', () => checkActionCode(auth, 'no-such-code'), 'auth/invalid-action-code'],
      [
        'a verification code as a reset code',
        async () => confirmPasswordReset(auth, (await lastCode(email, 'VERIFY_EMAIL')).oobCode, 'secret2'),
        'auth/invalid-action-code',
      ],
      ['an account without an address', () => sendEmailVerification(anonymous), 'auth/missing-email'],
    ];
    for (const [name, call, code] of cases) expect(await errorCode(call()), name).toBe(code);
  });

  it('signInWithEmailLink: signs in, creating the account, links and re-authenticates; a code works once', async () => {
    device();
    const email = newEmail('link');
    const link = await signInLink(email);
    expect(isSignInWithEmailLink(auth, link)).toBe(true);
    expect(await checkActionCode(auth, new URL(link).searchParams.get('oobCode')!)).toMatchObject({
      operation: 'EMAIL_SIGNIN',
      data: { email: null },
    });
    const created = await signInWithEmailLink(auth, email, link);
    expect(getAdditionalUserInfo(created)?.isNewUser).toBe(true);
    expect(created.user).toMatchObject({ email, emailVerified: true, isAnonymous: false });
    expect(providerIds(created.user)).toEqual(['password']);
    await reauthenticateWithCredential(
      created.user,
      EmailAuthProvider.credentialWithLink(email, await signInLink(email)),
    );

    // An existing password account signs in by link as itself; its password stays.
    const withPassword = newEmail('link');
    const { user: passwordUser } = await createUserWithEmailAndPassword(auth, withPassword, 'secret1');
    const again = await signInWithEmailLink(auth, withPassword, await signInLink(withPassword));
    expect(again.user.uid).toBe(passwordUser.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
    await signInWithEmailAndPassword(auth, withPassword, 'secret1');

    const anonymous = (await signInAnonymously(auth)).user;
    const upgraded = newEmail('link');
    const linked = await linkWithCredential(
      anonymous,
      EmailAuthProvider.credentialWithLink(upgraded, await signInLink(upgraded)),
    );
    expect(linked.user).toMatchObject({ uid: anonymous.uid, email: upgraded, isAnonymous: false });

    const other = newEmail('link');
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a used link', () => signInWithEmailLink(auth, email, link), 'auth/invalid-action-code'],
      ['another address', async () => signInWithEmailLink(auth, other, await signInLink(email)), 'auth/invalid-email'],
      [
        "linking another account's address",
        async () =>
          linkWithCredential(
            (await signInAnonymously(auth)).user,
            EmailAuthProvider.credentialWithLink(email, await signInLink(email)),
          ),
        'auth/email-already-in-use',
      ],
      [
        'linking to a deleted account',
        async () => {
          const gone = await deletedElsewhere((await signInAnonymously(auth)).user);
          return linkWithCredential(gone, EmailAuthProvider.credentialWithLink(other, await signInLink(other)));
        },
        'auth/user-token-expired',
      ],
    ];
    for (const [name, call, code] of cases) expect(await errorCode(call()), name).toBe(code);
  });

  it.each(providers)('signInWithIdp: signs in with a fake %s credential, the same account next time', async (id) => {
    device();
    const claims = person();
    const first = await signInWithCredential(auth, credential(id, claims));
    expect(getAdditionalUserInfo(first)).toMatchObject({ isNewUser: true, providerId: id });
    expect(first.user).toMatchObject({ email: claims.email, displayName: 'Ida Provider', emailVerified: true });
    expect(providerIds(first.user)).toEqual([id]);
    const second = await signInWithCredential(auth, credential(id, claims));
    expect(second.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
  });

  it('signInWithIdp: links several providers, unlinks, and refuses identities and addresses of others', async () => {
    device();
    const claims = person();
    const { user } = await signInWithCredential(auth, credential('google.com', claims));
    await linkWithCredential(user, credential('github.com', person(claims.email)));
    await linkWithCredential(user, credential('apple.com', { ...person(), email: undefined }));
    expect(providerIds(user)).toEqual(['apple.com', 'github.com', 'google.com']);
    await unlink(user, 'github.com');
    await reload(user);
    expect(providerIds(user)).toEqual(['apple.com', 'google.com']);
    // Profile, address and password of a provider's account change as any other.
    await updateProfile(user, { displayName: 'Ida Renamed' });
    const changed = newEmail('idp');
    await updateEmail(user, changed);
    await updatePassword(user, 'secret1');
    expect(providerIds(user)).toEqual(['apple.com', 'google.com', 'password']);
    expect((await signInWithEmailAndPassword(auth, changed, 'secret1')).user).toMatchObject({
      uid: user.uid,
      displayName: 'Ida Renamed',
    });

    const taken = person();
    await signInWithCredential(auth, credential('github.com', taken));
    const someone = (await createUserWithEmailAndPassword(auth, newEmail('idp'), 'secret1')).user;
    const existing = newEmail('idp');
    await createUserWithEmailAndPassword(auth, existing, 'secret1');
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "linking another account's identity",
        () => linkWithCredential(someone, credential('github.com', taken)),
        'auth/credential-already-in-use',
      ],
      [
        "linking an identity with another account's address",
        () => linkWithCredential(someone, credential('google.com', person(existing))),
        'auth/email-already-in-use',
      ],
      [
        "an unverified address of another account's",
        () => signInWithCredential(auth, credential('facebook.com', person(existing, false))),
        'auth/account-exists-with-different-credential',
      ],
      [
        'a credential without a subject',
        () => signInWithCredential(auth, credential('google.com', {})),
        'auth/invalid-credential',
      ],
    ];
    for (const [name, call, code] of cases) expect(await errorCode(call()), name).toBe(code);
  });

  it('signInWithIdp: takes over an unverified account of its address, joins a verified one', async () => {
    const phone = device();
    const unverified = newEmail('takeover');
    const { user: squatter } = await createUserWithEmailAndPassword(phone, unverified, 'secret1');
    const laptop = sdkApp(url);
    try {
      const taken = await signInWithCredential(laptop.auth, credential('google.com', person(unverified)));
      expect(taken.user.uid).toBe(squatter.uid);
      expect(providerIds(taken.user)).toEqual(['google.com']);
      // The password is gone, and so is the session that knew it.
      expect(await errorCode(signInWithEmailAndPassword(laptop.auth, unverified, 'secret1'))).toBe(
        'auth/wrong-password',
      );
      // Firebase's emulator still takes a token issued in the second of the takeover; this backend does not.
      if (b) expect(await errorCode(reload(squatter))).toBe('auth/user-token-expired');

      const verified = newEmail('takeover');
      const { user: owner } = await createUserWithEmailAndPassword(phone, verified, 'secret1');
      await sendEmailVerification(owner);
      await applyActionCode(phone, (await lastCode(verified, 'VERIFY_EMAIL')).oobCode);
      const joined = await signInWithCredential(laptop.auth, credential('google.com', person(verified)));
      expect(joined.user.uid).toBe(owner.uid);
      expect(providerIds(joined.user)).toEqual(['google.com', 'password']);
      await signInWithEmailAndPassword(laptop.auth, verified, 'secret1');
    } finally {
      await laptop.close();
    }
  });

  it('linkWithCredential and reauthenticateWithCredential with e-mail credentials', async () => {
    device();
    const anonymous = (await signInAnonymously(auth)).user;
    const email = newEmail('upgrade');
    const upgraded = await linkWithCredential(anonymous, EmailAuthProvider.credential(email, 'secret1'));
    expect(upgraded.user).toMatchObject({ uid: anonymous.uid, email, isAnonymous: false });
    await reauthenticateWithCredential(upgraded.user, EmailAuthProvider.credential(email, 'secret1'));
    const custom = (await signInWithCustomToken(auth, JSON.stringify({ uid: `tool-${Date.now()}` }))).user;
    const customEmail = newEmail('upgrade');
    await linkWithCredential(custom, EmailAuthProvider.credential(customEmail, 'secret1'));
    expect((await signInWithEmailAndPassword(auth, customEmail, 'secret1')).user.uid).toBe(custom.uid);

    const other = newEmail('upgrade');
    await createUserWithEmailAndPassword(auth, other, 'secret1');
    const fresh = async () => (await signInAnonymously(auth)).user;
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'an address in use',
        async () => linkWithCredential(await fresh(), EmailAuthProvider.credential(other, 'secret1')),
        'auth/email-already-in-use',
      ],
      [
        'a weak password',
        async () => linkWithCredential(await fresh(), EmailAuthProvider.credential(newEmail(), '123')),
        'auth/weak-password',
      ],
      [
        'an account deleted meanwhile',
        async () =>
          linkWithCredential(
            await deletedElsewhere(await fresh()),
            EmailAuthProvider.credential(newEmail(), 'secret1'),
          ),
        'auth/user-token-expired',
      ],
      [
        're-authenticating as another account',
        () => reauthenticateWithCredential(upgraded.user, EmailAuthProvider.credential(other, 'secret1')),
        'auth/user-mismatch',
      ],
      [
        're-authenticating with an unknown address',
        () => reauthenticateWithCredential(upgraded.user, EmailAuthProvider.credential(newEmail(), 'secret1')),
        'auth/user-mismatch',
      ],
      [
        're-authenticating with a wrong password',
        () => reauthenticateWithCredential(upgraded.user, EmailAuthProvider.credential(email, 'wrong-one')),
        'auth/wrong-password',
      ],
    ];
    for (const [name, call, code] of cases) expect(await errorCode(call()), name).toBe(code);
  });
});
