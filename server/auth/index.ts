import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import { readBody, readJson } from '../http/body';
import { HttpError } from '../http/errors';
import { sendJson } from '../http/respond';
import type { HttpService } from '../http/service';
import { isLoopback } from '../settings';
import { assert, AuthApiError, type AuthErrorCode } from './errors';
import { PASSWORD_MAX_BYTES, PASSWORD_MIN_LENGTH } from './passwords';
import { IDP_PROVIDERS, signIdpToken, type IdpName } from './idp';
import { ACTION_PATH, OUTBOX_PATH } from './links';
import { AUTH_OPERATIONS, UNSUPPORTED_OPERATIONS } from './operations';
import type { AuthContext, RequestBody } from './operations/context';
import { resetPassword, validCode } from './operations/action-codes';
import { answerLinkAction, LINK_MODES } from './pages/action';
import { localAppConfig } from '../http/config-json';
import { sendIdpPage } from './pages/idp';
import { sendOutboxPage } from './pages/outbox';
import { sendResetPage } from './pages/reset';
import { isValidEmail } from './session';
import { loadOrCreateSigningKey } from './signing-key';
import { AuthStore } from './store';

const TOOLKIT = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/;
const TOOLKIT_ADMIN = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([^/]+)\/accounts(?::([A-Za-z]+))?$/;
const EMULATOR = /^\/emulator\/v1\/projects\/([^/]+)\/(accounts|oobCodes)$/;
const IDP = /^\/idp\/(google|facebook)(\/token)?$/;

/** Mails the outbox page shows, the newest. */
const OUTBOX_PAGE_MAILS = 200;

/** What the reset page says of a new password the service refuses. */
const PASSWORD_PROBLEMS: Partial<Record<AuthErrorCode, string>> = {
  WEAK_PASSWORD: `Password should be at least ${PASSWORD_MIN_LENGTH} characters.`,
  PASSWORD_DOES_NOT_MEET_REQUIREMENTS: `Password may contain at most ${PASSWORD_MAX_BYTES} characters.`,
};

/** The host name of the request's Host header, without port or brackets. */
function hostName(req: IncomingMessage): string {
  return (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
}

/** The request's body as fields: JSON, or a form as the token endpoint and the reset page send. */
async function readFields(req: IncomingMessage): Promise<RequestBody> {
  if ((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8')));
  }
  const body = await readJson(req);
  assert(
    typeof body === 'object' && body !== null && !Array.isArray(body),
    'INVALID_ARGUMENT',
    'The request body must be a JSON object',
  );
  return body as RequestBody;
}

/**
 * The auth service: the Identity Toolkit and Secure Token endpoints the SDK calls in emulator mode,
 * the emulator's own endpoints, the reset page, and the conveniences that let a person act as anyone
 * (outbox, local sign-in page), which exist only while the backend listens on loopback. It owns
 * `store` (opened by the backend, whose token verifier asks it too) and closes it.
 */
export async function createAuthService(
  context: BackendContext,
  store: AuthStore,
): Promise<HttpService & { store: AuthStore }> {
  const idpKey = await loadOrCreateSigningKey(context.settings.dataDir, 'idp-signing-key.json');
  const { settings } = context;
  const apiKey = localAppConfig(settings, '').apiKey;

  const origin = (req: IncomingMessage) => {
    if (req.headers.host && isLoopback(hostName(req))) return `http://${req.headers.host}`;
    return `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${context.port()}`;
  };

  const authContext = (req: IncomingMessage): AuthContext => ({
    backend: context,
    idpKey,
    // Firebase's tools send this for admin calls to its emulator; only emulator mode honours it.
    privileged: settings.emulatorMode && req.headers.authorization === 'Bearer owner',
    origin: origin(req),
    apiKey,
  });

  /**
   * Guards the conveniences. They are answered only on loopback, only for a loopback Host (a page
   * elsewhere cannot rebind a name to us) and never to another origin's scripts.
   */
  function convenience(req: IncomingMessage, res: ServerResponse): true {
    if (!context.loopbackOnly || !isLoopback(hostName(req)))
      throw new HttpError(404, `Not found: ${req.method} ${req.url?.split('?')[0]}`);
    res.removeHeader('Access-Control-Allow-Origin');
    const from = req.headers.origin;
    if (from !== undefined && from !== `http://${req.headers.host}`)
      throw new HttpError(403, 'Only pages of this backend may use this address');
    return true;
  }

  async function run(
    operationId: string,
    req: IncomingMessage,
    res: ServerResponse,
    body?: RequestBody,
  ): Promise<void> {
    const operation = AUTH_OPERATIONS[operationId];
    if (!operation) throw new AuthApiError('NOT_FOUND', `Unknown operation ${operationId}`);
    const result = await operation(store, body ?? (await readFields(req)), authContext(req));
    sendJson(res, 200, result);
  }

  async function handleToolkit(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const user = TOOLKIT.exec(path);
    const admin = TOOLKIT_ADMIN.exec(path);
    if (!user && !admin) throw new AuthApiError('NOT_FOUND', `Unknown endpoint ${path}`);
    if (req.method !== 'POST') throw new AuthApiError('NOT_FOUND', `${req.method} is not served at ${path}`);
    if (user) {
      const name = user[1]!;
      if (UNSUPPORTED_OPERATIONS.has(name))
        throw new AuthApiError('NOT_IMPLEMENTED', `accounts:${name} is not supported`);
      await run(`identitytoolkit.accounts.${name}`, req, res);
      return true;
    }
    assert(authContext(req).privileged, 'INSUFFICIENT_PERMISSION', 'Admin requests are accepted only in emulator mode');
    assert(admin![1] === settings.projectId, 'PROJECT_NOT_FOUND');
    await run(`identitytoolkit.projects.accounts.${admin![2] ?? '_'}`, req, res);
    return true;
  }

  async function handleEmulator(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const match = EMULATOR.exec(path);
    if (!match) throw new HttpError(404, `Not found: ${req.method} ${path}`);
    convenience(req, res);
    assert(match[1] === settings.projectId, 'PROJECT_NOT_FOUND');
    if (match[2] === 'oobCodes' && req.method === 'GET') await run('emulator.projects.oobCodes.list', req, res, {});
    else if (match[2] === 'accounts' && req.method === 'DELETE' && settings.emulatorMode)
      await run('emulator.projects.accounts.delete', req, res, {});
    else throw new HttpError(404, `Not found: ${req.method} ${path}`);
    return true;
  }

  async function handleResetPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const ctx = authContext(req);
    const fields = req.method === 'POST' ? await readFields(req) : Object.fromEntries(url.searchParams);
    const oobCode = typeof fields['oobCode'] === 'string' ? fields['oobCode'] : undefined;
    if (req.method === 'GET' && LINK_MODES.has(String(fields['mode']))) {
      answerLinkAction(res, store, fields, ctx);
      return true;
    }
    if (fields['mode'] !== 'resetPassword' || !oobCode) {
      sendResetPage(res, { kind: 'invalid', message: 'This link is not an action link of this backend.' });
      return true;
    }
    let email: string;
    try {
      email = validCode(store, oobCode, context.clock(), ['PASSWORD_RESET']).email;
      if (req.method === 'POST') {
        const { newPassword, confirmPassword } = fields;
        if (typeof newPassword !== 'string' || newPassword !== confirmPassword) {
          sendResetPage(res, { kind: 'form', oobCode, email, error: 'The two passwords are not the same.' });
          return true;
        }
        await resetPassword(store, { oobCode, newPassword }, ctx);
        context.log.info('auth: password reset through the reset page');
        sendResetPage(res, { kind: 'done', email });
        return true;
      }
    } catch (err) {
      if (!(err instanceof AuthApiError)) throw err;
      const passwordProblem = PASSWORD_PROBLEMS[err.code];
      if (passwordProblem) {
        sendResetPage(res, {
          kind: 'form',
          oobCode,
          email: validCode(store, oobCode, context.clock(), ['PASSWORD_RESET']).email,
          error: passwordProblem,
        });
      } else {
        const message =
          err.code === 'EXPIRED_OOB_CODE'
            ? 'This link has expired. Ask for a new one in the app.'
            : 'This link has already been used, or it is not valid. Ask for a new one in the app.';
        sendResetPage(res, { kind: 'invalid', message });
      }
      return true;
    }
    sendResetPage(res, { kind: 'form', oobCode, email });
    return true;
  }

  async function handleIdp(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    match: RegExpExecArray,
  ): Promise<boolean> {
    convenience(req, res);
    const provider = match[1] as IdpName;
    const providerId = IDP_PROVIDERS[provider];
    if (match[2] && req.method === 'POST') {
      const body = await readFields(req);
      const email = typeof body['email'] === 'string' ? body['email'].trim() : '';
      const name = typeof body['name'] === 'string' ? body['name'].trim().slice(0, 200) : '';
      if (!isValidEmail(email)) throw new HttpError(400, 'Enter a valid e-mail address.');
      sendJson(res, 200, {
        token: await signIdpToken(idpKey, providerId, { email, name: name || undefined }, context.clock()),
      });
      return true;
    }
    if (match[2] || req.method !== 'GET') throw new HttpError(404, `Not found: ${req.method} ${url.pathname}`);
    let appOrigin: string | undefined;
    try {
      const parsed = new URL(url.searchParams.get('origin') ?? '');
      if (
        (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
        parsed.origin === url.searchParams.get('origin')
      )
        appOrigin = parsed.origin;
    } catch {
      appOrigin = undefined;
    }
    if (!appOrigin)
      throw new HttpError(
        400,
        'The sign-in page needs the origin of the app that opened it (?origin=http://host:port)',
      );
    sendIdpPage(res, provider, appOrigin, store.listProviderLinks(providerId));
    return true;
  }

  return {
    name: 'auth',
    store,
    async handle(req, res, url) {
      const path = url.pathname;
      if (path.startsWith('/identitytoolkit.googleapis.com/')) return handleToolkit(req, res, path);
      if (path === '/securetoken.googleapis.com/v1/token') {
        if (req.method !== 'POST') throw new AuthApiError('NOT_FOUND', `${req.method} is not served at ${path}`);
        await run('securetoken.token', req, res);
        return true;
      }
      if (path.startsWith('/emulator/v1/')) return handleEmulator(req, res, path);
      if (path === ACTION_PATH && (req.method === 'GET' || req.method === 'POST'))
        return handleResetPage(req, res, url);
      if (path === OUTBOX_PATH && req.method === 'GET') {
        convenience(req, res);
        sendOutboxPage(res, store.listOobCodes(OUTBOX_PAGE_MAILS), authContext(req), context.clock());
        return true;
      }
      const idp = IDP.exec(path);
      if (idp) return handleIdp(req, res, url, idp);
      return false;
    },
    close() {
      store.close();
    },
  };
}
