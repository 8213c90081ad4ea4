import {
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  GithubAuthProvider,
  isSignInWithEmailLink,
  reload,
  sendEmailVerification,
  sendSignInLinkToEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithEmailLink,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../support/backend';
import { errorCode, newEmail, sdkApp } from './auth-sdk';

/** Verification and sign-in mails outside emulator mode, as a person gets them: read in the outbox, link followed. */
describe('mail links in normal mode', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend();
  });
  afterAll(() => b.close());

  /** The link of the newest mail to `email` whose text contains `marker`, as the outbox page shows it. */
  async function linkInOutbox(email: string, marker: string): Promise<string> {
    const page = await (await fetch(`${b.url}/auth/outbox`)).text();
    const mail = page.split('<article class="mail">').find((m) => m.includes(`To ${email}`) && m.includes(marker));
    expect(mail, `a mail to ${email} saying "${marker}"`).toBeDefined();
    return mail!.match(/href="([^"]*)"/)![1]!.replace(/&#38;/g, '&');
  }

  it('verifies an address through the link of its mail; the ID token says so after a refresh', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail('verify');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    await sendEmailVerification(user);
    const link = await linkInOutbox(email, 'Follow this link to verify your email address.');
    expect(new URL(link).pathname).toBe('/auth/action');
    expect(new URL(link).searchParams.get('mode')).toBe('verifyEmail');

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your email has been verified');
    expect(user.emailVerified).toBe(false);
    expect((await user.getIdTokenResult(true)).claims['email_verified']).toBe(true);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    // The link works once.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('already been used');
    await close();
  });

  it('signs in through a sign-in mail: the link leads back to the page that asked, which finishes', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail('link');
    // A password someone set without proving the address is dropped when the owner signs in by link.
    const { user: squatter } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    const continueUrl = `${b.url}/finish-sign-in`;
    await sendSignInLinkToEmail(auth, email, { url: continueUrl, handleCodeInApp: true });
    const link = await linkInOutbox(email, 'We received a request to sign in to Zendrel');
    const followed = await fetch(link, { redirect: 'manual' });
    expect(followed.status).toBe(303);
    const landing = followed.headers.get('location')!;
    expect(landing.startsWith(`${continueUrl}?`)).toBe(true);
    expect(isSignInWithEmailLink(auth, landing)).toBe(true);
    const { user } = await signInWithEmailLink(auth, email, landing);
    expect(user).toMatchObject({ uid: squatter.uid, email, emailVerified: true });
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/invalid-credential');
    await close();
  });

  it('refuses what hosted Firebase refuses and tells no one which addresses have accounts', async () => {
    const { auth, close } = sdkApp(b.url);
    const email = newEmail('methods');
    await createUserWithEmailAndPassword(auth, email, 'secret1');
    expect(await fetchSignInMethodsForEmail(auth, email)).toEqual([]);
    const claims = JSON.stringify({ sub: 'gh-1', email: newEmail('gh'), email_verified: true });
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'a sign-in link that continues on a foreign site',
        () => sendSignInLinkToEmail(auth, email, { url: 'https://evil.example/steal', handleCodeInApp: true }),
        'auth/unauthorized-continue-uri',
      ],
      [
        'a fake credential of a provider the local sign-in page does not offer',
        () => signInWithCredential(auth, GithubAuthProvider.credential(claims)),
        'auth/operation-not-allowed',
      ],
    ];
    for (const [name, call, code] of cases) expect(await errorCode(call()), name).toBe(code);
    // The action page sends nobody to a foreign site, whatever its address says.
    const forged = await fetch(`${b.url}/auth/action?mode=signIn&oobCode=x&continueUrl=https://evil.example/`, {
      redirect: 'manual',
    });
    expect(forged.status).toBe(400);
    await close();
  });
});
