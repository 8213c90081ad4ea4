// A call page for the module's tests: a fake `QB` that records every request and gives the answers
// a test scripted, the page's `CONFIG`, and markup for the page's body.
import type { CallPageConfig } from '../call-page';
import type { QBCallback, QuickBlox } from '../quickblox';

/** The outcome that the fake service gives one request. */
export type Answer = { error: unknown } | { result: unknown };

export type QBMethod = 'createSession' | 'login' | 'users.create' | 'users.update' | 'users.get';

export interface QBCall {
  method: QBMethod;
  args: unknown[];
}

export interface FakeQuickBlox extends QuickBlox {
  readonly calls: QBCall[];
}

/** Peer connection states numbered as the QuickBlox SDK numbers them. */
export const PEER_CONNECTION_STATES = {
  NEW: 1,
  CONNECTING: 2,
  CHECKING: 3,
  CONNECTED: 4,
  DISCONNECTED: 5,
  FAILED: 6,
  CLOSED: 7,
  COMPLETED: 8,
};

/**
 * A fake SDK: each request takes the next scripted answer for its method and completes
 * asynchronously, as the real one does; a request without an answer left fails the test.
 */
export function fakeQuickBlox(answers: Partial<Record<QBMethod, Answer[]>>): FakeQuickBlox {
  const calls: QBCall[] = [];
  const queues = new Map(Object.entries(answers).map(([method, list]) => [method, [...list]]));
  const handle = (method: QBMethod, args: unknown[], callback: QBCallback<never>) => {
    calls.push({ method, args });
    const answer = queues.get(method)?.shift();
    if (!answer) throw new Error(`Unexpected QB request ${method}`);
    setTimeout(() =>
      'error' in answer ? callback(answer.error, undefined as never) : callback(null, answer.result as never),
    );
  };
  return {
    calls,
    createSession: (callback) => handle('createSession', [], callback),
    login: (params, callback) => handle('login', [params], callback),
    users: {
      create: (params, callback) => handle('users.create', [params], callback),
      update: (id, params, callback) => handle('users.update', [id, params], callback),
      get: (params, callback) => handle('users.get', [params], callback),
    },
    webrtc: { PeerConnectionState: PEER_CONNECTION_STATES },
  };
}

type PageGlobals = { QB?: QuickBlox; CONFIG?: CallPageConfig };

/** Puts the fake SDK, the configuration and the body's markup on the page (jsdom's window). */
export function setUpCallPage({
  qb,
  config,
  body = '',
}: {
  qb?: QuickBlox;
  config?: CallPageConfig;
  body?: string;
}): void {
  const page = window as unknown as PageGlobals;
  page.QB = qb;
  page.CONFIG = config;
  document.body.innerHTML = body;
  localStorage.clear();
}

/** A template element as the call page writes one. */
export function templateElement(id: string, markup: string): string {
  return `<script type="text/template" id="${id}">${markup}</script>`;
}
