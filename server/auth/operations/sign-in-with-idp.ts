import { assert, AuthApiError } from '../errors';
import { IDP_PROVIDERS, parseFakeIdpClaims, verifyIdpToken, type IdpClaims } from '../idp';
import { accountFromIdToken, issueTokens, sessionsEndNow } from '../session';
import {
  canonicalEmail,
  newAccountFields,
  type Account,
  type AccountChanges,
  type AuthStore,
  type ProviderLink,
} from '../store';
import { flag, text, type AuthContext, type RequestBody } from './context';

/** The providers of the local sign-in page: the only ones outside emulator mode. */
const LOCAL_PROVIDERS = new Set<string>(Object.values(IDP_PROVIDERS));

/** The credential of a `signInWithIdp` request: `postBody` for credentials, `requestUri` for redirects. */
function idpCredential(body: RequestBody): { providerId?: string; idToken?: string; accessToken?: string } {
  let params: URLSearchParams;
  try {
    params = new URL(text(body, 'requestUri') ?? '').searchParams;
  } catch {
    params = new URLSearchParams();
  }
  for (const [key, value] of new URLSearchParams(text(body, 'postBody') ?? '')) params.set(key, value);
  return {
    providerId: params.get('providerId')?.toLowerCase() || undefined,
    idToken: params.get('id_token') || undefined,
    accessToken: params.get('access_token') || undefined,
  };
}

/** The person the credential speaks for: a local IdP token, or in emulator mode a fake credential of any provider. */
async function idpClaims(providerId: string, tokens: (string | undefined)[], ctx: AuthContext) {
  for (const token of tokens) {
    if (!token) continue;
    const claims = ctx.backend.settings.emulatorMode
      ? parseFakeIdpClaims(token)
      : await verifyIdpToken(ctx.idpKey, providerId, token, ctx.backend.clock());
    if (claims) return claims;
  }
  return undefined;
}

/** What every answer says about the person, in the fields hosted Firebase and its emulator use. */
function assertion(
  providerId: string,
  claims: IdpClaims,
  oauth: { idToken?: string; accessToken?: string },
  emulator: boolean,
) {
  const email = typeof claims.email === 'string' && claims.email !== '' ? canonicalEmail(claims.email) : undefined;
  const emailVerified = claims.email_verified === true;
  const displayName = typeof claims.name === 'string' ? claims.name : undefined;
  const photoUrl = typeof claims.picture === 'string' ? claims.picture : undefined;
  const google = providerId === 'google.com';
  const text = (claim: string) => (typeof claims[claim] === 'string' ? (claims[claim] as string) : undefined);
  return {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    context: '',
    providerId,
    federatedId: google ? `https://accounts.google.com/${claims.sub}` : claims.sub,
    email,
    emailVerified,
    displayName,
    fullName: displayName,
    photoUrl,
    firstName: google ? text('given_name') : undefined,
    lastName: google ? text('family_name') : undefined,
    // Google's user-info answer, as Firebase's emulator makes it up; other providers' claims as they came.
    rawUserInfo: JSON.stringify(
      google
        ? {
            granted_scopes: [
              'openid https://www.googleapis.com/auth/userinfo.profile',
              ...(email ? ['https://www.googleapis.com/auth/userinfo.email'] : []),
            ].join(' '),
            id: claims.sub,
            name: displayName,
            given_name: text('given_name'),
            family_name: text('family_name'),
            verified_email: emailVerified,
            locale: 'en',
            email,
            picture: photoUrl,
          }
        : claims,
    ),
    oauthIdToken: oauth.idToken,
    // Firebase's emulator always answers with an access token; clients written for it may rely on one.
    oauthAccessToken: oauth.accessToken ?? (emulator ? `FirebaseAuthEmulatorFakeAccessToken_${providerId}` : undefined),
  };
}

type Assertion = ReturnType<typeof assertion>;

/** What the request does to which account, or the confirmation hosted Firebase asks for instead. */
type Outcome =
  | { kind: 'existing'; account: Account; changes: AccountChanges; removeProviders?: string[]; endSessions?: boolean }
  | { kind: 'new'; fields: Parameters<typeof newAccountFields>[1] }
  | { kind: 'confirm'; account: Account };

/**
 * Linking to the signed-in account: refused when the identity belongs to any account (even this
 * one, as Firebase's emulator does) or its address to another; an account without an address
 * takes the provider's.
 */
function linkOutcome(state: AuthStore, to: Account, idp: Assertion, byProvider: Account | undefined): Outcome {
  assert(!byProvider, 'FEDERATED_USER_ID_ALREADY_LINKED');
  const owner = idp.email ? state.getAccountByEmail(idp.email) : undefined;
  assert(!owner || owner.localId === to.localId, 'EMAIL_EXISTS');
  const changes: AccountChanges = {};
  if (idp.email && !to.email) Object.assign(changes, { email: idp.email, emailVerified: idp.emailVerified });
  if (idp.email && idp.emailVerified && (changes.email ?? to.email) === idp.email) changes.emailVerified = true;
  return { kind: 'existing', account: to, changes };
}

/**
 * Signing in, one account per address: the identity's account; else the account with its address,
 * when the provider vouches for the address (an unverified account is taken over: whoever set its
 * password never proved the address theirs), or a confirmation when it does not; else a new account.
 */
function signInOutcome(state: AuthStore, idp: Assertion, byProvider: Account | undefined): Outcome {
  if (byProvider) return { kind: 'existing', account: byProvider, changes: {} };
  const byEmail = idp.email ? state.getAccountByEmail(idp.email) : undefined;
  const profile = { displayName: idp.displayName ?? null, photoUrl: idp.photoUrl ?? null };
  if (!byEmail) {
    return {
      kind: 'new',
      fields: {
        email: idp.email,
        emailVerified: idp.emailVerified,
        displayName: idp.displayName,
        photoUrl: idp.photoUrl,
      },
    };
  }
  if (!idp.emailVerified) return { kind: 'confirm', account: byEmail };
  if (byEmail.emailVerified)
    return { kind: 'existing', account: byEmail, changes: { ...profile, emailVerified: true } };
  return {
    kind: 'existing',
    account: byEmail,
    changes: { ...profile, emailVerified: true, passwordHash: null, emailLinkSignin: false },
    removeProviders: byEmail.providers.map((p) => p.providerId),
    endSessions: true,
  };
}

/**
 * `accounts:signInWithIdp`: sign-in, sign-up or linking (`idToken`) with an identity provider's
 * credential. Outside emulator mode only the local sign-in page's Google and Facebook tokens are
 * accepted; in emulator mode the fake credentials of Firebase's Auth emulator for any provider
 * (`google.com`, `github.com`, `apple.com`, …): a JSON text of claims or an unchecked JWT.
 * With `returnIdpCredential` a refusal comes back as `errorMessage` beside the credential, as
 * hosted Firebase answers popup and redirect sign-ins.
 */
export async function signInWithIdp(state: AuthStore, body: RequestBody, ctx: AuthContext): Promise<object> {
  const { providerId, idToken, accessToken } = idpCredential(body);
  const emulator = ctx.backend.settings.emulatorMode;
  assert(providerId, 'INVALID_CREDENTIAL_OR_PROVIDER_ID', 'Invalid IdP response/credential: no providerId');
  // Hosted Firebase's answer for a provider the project has not enabled.
  assert(
    emulator || LOCAL_PROVIDERS.has(providerId),
    'OPERATION_NOT_ALLOWED',
    `The identity provider configuration is not found (${providerId}): ` +
      'this backend signs in with Google and Facebook only',
  );
  const claims = await idpClaims(providerId, [idToken, accessToken], ctx);
  assert(claims, 'INVALID_IDP_RESPONSE', 'Invalid Idp Response');
  const idp = assertion(providerId, claims, { idToken, accessToken }, emulator);
  const linkTo =
    body['idToken'] === undefined ? undefined : (await accountFromIdToken(state, text(body, 'idToken'), ctx)).account;
  const byProvider = state.getAccountByProvider(providerId, claims.sub);

  let outcome: Outcome;
  try {
    outcome = linkTo ? linkOutcome(state, linkTo, idp, byProvider) : signInOutcome(state, idp, byProvider);
  } catch (err) {
    if (err instanceof AuthApiError && flag(body, 'returnIdpCredential')) return { ...idp, errorMessage: err.code };
    throw err;
  }
  if (outcome.kind === 'confirm') {
    // The SDK turns this into auth/account-exists-with-different-credential.
    return {
      ...idp,
      localId: outcome.account.localId,
      needConfirmation: true,
      verifiedProvider: outcome.account.providers.map((p) => p.providerId),
    };
  }

  const now = ctx.backend.clock();
  const link: ProviderLink = {
    providerId,
    rawId: claims.sub,
    email: idp.email,
    displayName: idp.displayName,
    photoUrl: idp.photoUrl,
  };
  let account: Account | undefined;
  if (outcome.kind === 'new') {
    account = state.createAccount(newAccountFields(now, outcome.fields), [link]);
  } else {
    const changes = { ...outcome.changes, lastLoginAt: now };
    if (outcome.endSessions) changes.validSince = sessionsEndNow(now);
    account = state.updateAccount(outcome.account.localId, changes, {
      upsert: [link],
      remove: outcome.removeProviders,
    });
    if (outcome.endSessions) state.revokeRefreshTokens(outcome.account.localId, now);
  }
  assert(account, 'USER_NOT_FOUND');
  assert(!account.disabled, 'USER_DISABLED');
  return {
    ...idp,
    localId: account.localId,
    email: account.email ?? idp.email,
    emailVerified: account.email === idp.email ? account.emailVerified : idp.emailVerified,
    isNewUser: outcome.kind === 'new',
    ...(await issueTokens(state, account, providerId, ctx)),
  };
}
