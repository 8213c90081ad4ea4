import type { BackendContext } from '../context';
import { localApiKey } from '../http/config-json';
import type { HttpService } from '../http/routes';
import { backendOrigin, hostName } from '../http/origins';
import { isLoopback } from '../settings';
import type { AuthRequestContext } from './operations/context';
import { AUTH_BODY_LIMIT, AUTH_ROUTES, authWireError } from './routes';
import { loadOrCreateSigningKey } from './signing-key';
import type { AuthStore } from './store';

/**
 * The auth service: the Identity Toolkit and Secure Token endpoints the SDK calls in emulator mode,
 * the emulator's own endpoints, the action page, and the conveniences that let a person act as anyone
 * (outbox, local sign-in page), which exist only while the backend listens on loopback. It owns
 * `store` (opened by the backend, whose token verifier asks it too) and closes it.
 */
export async function createAuthService(
  context: BackendContext,
  store: AuthStore,
): Promise<HttpService<AuthStore, AuthRequestContext> & { store: AuthStore }> {
  const idpKey = await loadOrCreateSigningKey(context.settings.dataDir, 'idp-signing-key.json');
  const { settings } = context;
  const apiKey = localApiKey(settings);

  return {
    name: 'auth',
    store,
    state: store,
    routes: AUTH_ROUTES,
    bodyLimit: AUTH_BODY_LIMIT,
    wireError: authWireError,
    context: ({ request, reply }) => ({
      request,
      reply,
      backend: context,
      idpKey,
      // Firebase's tools send this for admin calls to its emulator; only emulator mode honours it.
      privileged: settings.emulatorMode && request.headers.authorization === 'Bearer owner',
      origin: backendOrigin(request.raw, settings, context.port()),
      apiKey,
      loopbackRequest: context.loopbackOnly && isLoopback(hostName(request.raw)),
    }),
    close() {
      store.close();
    },
  };
}
