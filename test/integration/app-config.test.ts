import { afterEach, describe, expect, it } from 'vitest';
import { localAppConfig } from '../../server/http/config-json';
import { SEND_PATH } from '../../server/push/send';
import { checkAppConfig, type AppConfig } from '../../src/shared/app-config';
import { startBackend, type TestBackend } from '../support/backend';

/**
 * The local backend's config.json against the app's own check: the backend declares the shape it
 * serves and the app the shape it reads, so this keeps the two one contract. A setting the app
 * comes to need and the backend does not serve, or a value of the wrong form, fails here.
 */
describe("the local backend's config.json", () => {
  let b: TestBackend | undefined;
  afterEach(() => b?.close());

  it.each([
    ['the default project', {}],
    [
      'a project of its own, with a push key given',
      { ZENDREL_PROJECT: 'chat-example-42', ZENDREL_PUSH_KEY: 'k'.repeat(39) },
    ],
  ])('passes the app’s check unchanged for %s', async (_name, env) => {
    b = await startBackend({ env });
    const served = (await (await fetch(`${b.url}/config.json`)).json()) as unknown;
    expect(checkAppConfig(served)).toEqual({ ok: true, config: served });
    // The backend's declared shape is the app's: this line stops compiling when they part.
    const declared: AppConfig = localAppConfig(b.backend.context.settings, b.url, SEND_PATH);
    expect(declared).toEqual(served);
  });
});
