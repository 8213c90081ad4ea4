import type { IdTokenVerifier } from './auth/id-token';
import type { SigningKey } from './auth/signing-key';
import type { Logger } from './log';
import type { Settings } from './settings';

/** What every service of the backend is built from. */
export interface BackendContext {
  settings: Settings;
  log: Logger;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  clock: () => number;
  /** Key that signs ID tokens (kept in the data dir). */
  signingKey: SigningKey;
  /** Verifies ID tokens; the database and storage services use it. */
  tokens: IdTokenVerifier;
  /** The port the backend listens on, known once it listens. */
  port: () => number;
  /** True while the backend listens on loopback only (conveniences that let a person act as anyone). */
  loopbackOnly: boolean;
}
