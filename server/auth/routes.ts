import type { Route } from '../http/routes';
import { HttpError } from '../http/errors';
import type { ProtocolFault } from '../http/routes';
import { isAppOrigin, requestOrigin } from '../http/origins';
import { assert, AuthApiError, type AuthErrorCode } from './errors';
import { IDP_PROVIDERS, signIdpToken, type IdpName } from './idp';
import { ACTION_PATH, OUTBOX_PATH } from './links';
import { AUTH_OPERATIONS, UNSUPPORTED_OPERATIONS } from './operations';
import { resetPassword, validCode } from './operations/action-codes';
import type { AuthRequestContext, RequestBody } from './operations/context';
import { answerLinkAction, LINK_MODES } from './pages/action';
import { sendIdpPage } from './pages/idp';
import { sendOutboxPage } from './pages/outbox';
import { sendResetPage } from './pages/reset';
import { PASSWORD_MAX_BYTES, WEAK_PASSWORD_DETAIL } from './password-policy';
import { isValidEmail } from './session';
import type { AuthStore } from './store';

type AuthRoute = Route<AuthStore, AuthRequestContext>;

/** Bodies of the Identity Toolkit and Secure Token calls are small JSON objects or forms. */
export const AUTH_BODY_LIMIT = 64 * 1024;
/** A local sign-in page's token request carries an address and a name. */
const IDP_TOKEN_BODY_LIMIT = 4 * 1024;

const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
const OBJECT_BODY = { body: { type: 'object' } } as const;

/** Mails the outbox page shows, the newest. */
const OUTBOX_PAGE_MAILS = 200;

/**
 * What the reset page says of a new password the service refuses. The ceiling is in UTF-8 bytes, so
 * the page says bytes: a letter outside plain ASCII takes two to four of them.
 */
const PASSWORD_PROBLEMS: Partial<Record<AuthErrorCode, string>> = {
  WEAK_PASSWORD: `${WEAK_PASSWORD_DETAIL}.`,
  PASSWORD_DOES_NOT_MEET_REQUIREMENTS:
    `Password may be at most ${PASSWORD_MAX_BYTES} bytes long ` + '(a letter outside plain ASCII takes two to four).',
};

/** The field a schema violation names, for the wire message hosted Firebase gives. */
function violatedField(fault: ProtocolFault): string | undefined {
  const path = fault.validation?.[0]?.instancePath ?? '';
  return path === '' ? undefined : path.slice(1).replace(/\//g, '.');
}

/** The auth service's wire error for a fault found before a handler ran. */
export function authWireError(fault: ProtocolFault): HttpError {
  if (fault.validation) {
    const field = violatedField(fault);
    return new AuthApiError(
      'INVALID_ARGUMENT',
      field ? `Invalid value at '${field}'` : 'The request body must be a JSON object',
    );
  }
  if (fault.statusCode === 429) return new AuthApiError('TOO_MANY_ATTEMPTS_TRY_LATER');
  if (fault.statusCode === 503) return new AuthApiError('UNAVAILABLE', fault.message);
  if (fault.statusCode === 400) return new AuthApiError('INVALID_ARGUMENT', fault.message);
  return new HttpError(fault.statusCode, fault.message);
}

/** An operation of the table, with its body checked to be an object. */
function operation(method: 'POST', path: string, id: string, extra: Partial<AuthRoute> = {}): AuthRoute {
  const run = AUTH_OPERATIONS[id]!;
  return {
    method,
    path,
    operation: id,
    schema: OBJECT_BODY,
    handler: (store, body, ctx) => run(store, body as RequestBody, ctx),
    ...extra,
  };
}

const notFound = (ctx: AuthRequestContext): never => {
  throw new HttpError(404, `Not found: ${ctx.request.method} ${ctx.request.url.split('?')[0]}`);
};

/**
 * Guards the conveniences that let a person act as anyone. They are answered only on loopback, only
 * for a loopback Host (a page elsewhere cannot rebind a name to us) and never to another origin's
 * scripts.
 */
function convenience(ctx: AuthRequestContext): void {
  const { request, reply } = ctx;
  if (!ctx.loopbackRequest) notFound(ctx);
  reply.removeHeader('Access-Control-Allow-Origin');
  const from = request.headers.origin;
  if (from !== undefined && from !== requestOrigin(request.raw))
    throw new HttpError(403, 'Only pages of this backend may use this address');
}

/** Refuses a path naming another project than the one this backend answers as. */
function assertThisProject(ctx: AuthRequestContext): void {
  assert(
    (ctx.request.params as { projectId: string }).projectId === ctx.backend.settings.projectId,
    'PROJECT_NOT_FOUND',
  );
}

/** The admin form of an operation: emulator mode's privileged requests, for this project only. */
function adminOperation(path: string, id: string): AuthRoute {
  const user = operation('POST', path, id);
  return {
    ...user,
    handler: (store, body, ctx) => {
      assert(ctx.privileged, 'INSUFFICIENT_PERMISSION', 'Admin requests are accepted only in emulator mode');
      assertThisProject(ctx);
      return user.handler(store, body, ctx);
    },
  };
}

/**
 * The page a mail's link opens: a verification or sign-in link is answered at once; a reset link
 * gets the form, a dead link, or success.
 */
async function actionPage(store: AuthStore, body: unknown, ctx: AuthRequestContext): Promise<unknown> {
  const { request, reply } = ctx;
  const fields = (request.method === 'POST' ? body : request.query) as RequestBody;
  if (request.method === 'GET' && LINK_MODES.has(String(fields['mode'])))
    return answerLinkAction(reply, store, fields, ctx);
  const oobCode = typeof fields['oobCode'] === 'string' ? fields['oobCode'] : undefined;
  if (fields['mode'] !== 'resetPassword' || !oobCode)
    return sendResetPage(reply, { kind: 'invalid', message: 'This link is not an action link of this backend.' });
  const now = ctx.backend.clock();
  const resetEmail = () => validCode(store, oobCode, now, ['PASSWORD_RESET']).email;
  try {
    const email = resetEmail();
    if (request.method !== 'POST') return sendResetPage(reply, { kind: 'form', oobCode, email });
    const { newPassword, confirmPassword } = fields;
    if (typeof newPassword !== 'string' || newPassword !== confirmPassword)
      return sendResetPage(reply, { kind: 'form', oobCode, email, error: 'The two passwords are not the same.' });
    await resetPassword(store, { oobCode, newPassword }, ctx);
    ctx.backend.log.info('auth: password reset through the reset page');
    return sendResetPage(reply, { kind: 'done', email });
  } catch (err) {
    if (!(err instanceof AuthApiError)) throw err;
    const passwordProblem = PASSWORD_PROBLEMS[err.code];
    if (passwordProblem)
      return sendResetPage(reply, { kind: 'form', oobCode, email: resetEmail(), error: passwordProblem });
    const message =
      err.code === 'EXPIRED_OOB_CODE'
        ? 'This link has expired. Ask for a new one in the app.'
        : 'This link has already been used, or it is not valid. Ask for a new one in the app.';
    return sendResetPage(reply, { kind: 'invalid', message });
  }
}

/** The local sign-in page of `provider`, for an opener at one of the app's own origins only. */
function idpRoutes(provider: IdpName): AuthRoute[] {
  const providerId = IDP_PROVIDERS[provider];
  return [
    {
      method: 'GET',
      path: `/idp/${provider}`,
      operation: `idp.${provider}.page`,
      schema: { querystring: { type: 'object', properties: { origin: { type: 'string', maxLength: 2048 } } } },
      handler: (store, _body, ctx) => {
        convenience(ctx);
        const { settings } = ctx.backend;
        const origin = (ctx.request.query as { origin?: string }).origin;
        if (!origin || !isAppOrigin(origin, ctx.request.raw, settings, ctx.backend.port()))
          throw new HttpError(
            400,
            'The sign-in page serves only the app of this backend: ' +
              '?origin= must be its origin (or one ZENDREL_APP_ORIGINS lists)',
          );
        // A popup that hands its answer to its opener: the opener must stay reachable.
        ctx.reply.header('Cross-Origin-Opener-Policy', 'unsafe-none');
        return sendIdpPage(ctx.reply, provider, origin, store.listProviderLinks(providerId));
      },
    },
    {
      method: 'POST',
      path: `/idp/${provider}/token`,
      operation: `idp.${provider}.token`,
      bodyLimit: IDP_TOKEN_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: { email: { type: 'string', maxLength: 320 }, name: { type: 'string', maxLength: 1000 } },
        },
      },
      handler: async (_store, body, ctx) => {
        convenience(ctx);
        const fields = body as { email?: string; name?: string };
        const email = (fields.email ?? '').trim();
        const name = (fields.name ?? '').trim().slice(0, 200);
        if (!isValidEmail(email)) throw new HttpError(400, 'Enter a valid e-mail address.');
        const now = ctx.backend.clock();
        return { token: await signIdpToken(ctx.idpKey, providerId, { email, name: name || undefined }, now) };
      },
    },
  ];
}

/** The rate limit of each flood-prone operation. */
const LIMITED: Record<string, AuthRoute['rateLimit']> = {
  signUp: 'signUp',
  signInWithPassword: 'signIn',
  signInWithIdp: 'signIn',
  signInWithCustomToken: 'signIn',
  signInWithEmailLink: 'signIn',
};

/**
 * The auth service's route table: the Identity Toolkit and Secure Token endpoints keyed to the
 * operation table, the emulator's own endpoints, the action page and the loopback conveniences.
 */
export const AUTH_ROUTES: readonly AuthRoute[] = [
  ...Object.keys(AUTH_OPERATIONS)
    .filter((id) => id.startsWith('identitytoolkit.accounts.'))
    .map((id) => {
      const name = id.slice('identitytoolkit.accounts.'.length);
      return operation('POST', `${TOOLKIT}/accounts::${name}`, id, { rateLimit: LIMITED[name] });
    }),
  ...[...UNSUPPORTED_OPERATIONS].map((name): AuthRoute => ({
    method: 'POST',
    path: `${TOOLKIT}/accounts::${name}`,
    operation: `identitytoolkit.accounts.${name}`,
    handler: () => {
      throw new AuthApiError('NOT_IMPLEMENTED', `accounts:${name} is not supported`);
    },
  })),
  adminOperation(`${TOOLKIT}/projects/:projectId/accounts`, 'identitytoolkit.projects.accounts._'),
  ...Object.keys(AUTH_OPERATIONS)
    .filter((id) => id.startsWith('identitytoolkit.projects.accounts.') && !id.endsWith('._'))
    .map((id) =>
      adminOperation(
        `${TOOLKIT}/projects/:projectId/accounts::${id.slice('identitytoolkit.projects.accounts.'.length)}`,
        id,
      ),
    ),
  {
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    path: '/identitytoolkit.googleapis.com/*',
    operation: 'identitytoolkit.unknown',
    handler: (_store, _body, { request }) => {
      const path = request.url.split('?')[0]!;
      const name = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/.exec(path)?.[1];
      if (request.method !== 'POST' && name)
        throw new AuthApiError('NOT_FOUND', `${request.method} is not served at ${path}`);
      if (name) throw new AuthApiError('NOT_FOUND', `Unknown operation identitytoolkit.accounts.${name}`);
      throw new AuthApiError('NOT_FOUND', `Unknown endpoint ${path}`);
    },
  },
  operation('POST', '/securetoken.googleapis.com/v1/token', 'securetoken.token', { body: 'fields' }),
  {
    method: ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE'],
    path: '/securetoken.googleapis.com/v1/token',
    operation: 'securetoken.unknown',
    handler: (_store, _body, { request }) => {
      throw new AuthApiError('NOT_FOUND', `${request.method} is not served at /securetoken.googleapis.com/v1/token`);
    },
  },
  {
    method: 'GET',
    path: '/emulator/v1/projects/:projectId/oobCodes',
    operation: 'emulator.projects.oobCodes.list',
    handler: (store, _body, ctx) => {
      convenience(ctx);
      assertThisProject(ctx);
      return AUTH_OPERATIONS['emulator.projects.oobCodes.list']!(store, {}, ctx);
    },
  },
  {
    method: 'DELETE',
    path: '/emulator/v1/projects/:projectId/accounts',
    operation: 'emulator.projects.accounts.delete',
    handler: (store, _body, ctx) => {
      convenience(ctx);
      assertThisProject(ctx);
      if (!ctx.backend.settings.emulatorMode) notFound(ctx);
      return AUTH_OPERATIONS['emulator.projects.accounts.delete']!(store, {}, ctx);
    },
  },
  { method: ['GET', 'POST'], path: ACTION_PATH, operation: 'auth.actionPage', body: 'fields', handler: actionPage },
  {
    method: 'GET',
    path: OUTBOX_PATH,
    operation: 'auth.outbox',
    handler: (store, _body, ctx) => {
      convenience(ctx);
      return sendOutboxPage(ctx.reply, store.listOobCodes(OUTBOX_PAGE_MAILS), ctx, ctx.backend.clock());
    },
  },
  ...idpRoutes('google'),
  ...idpRoutes('facebook'),
];
