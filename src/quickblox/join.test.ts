import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app';
import type { QBUser } from './quickblox';
import { type Answer, type QBMethod, fakeQuickBlox, setUpCallPage } from './testing/fake-call-page';

const PASSWORD = 'sharedpass';
const data = { useremail: 'ann@example.com', username: 'Ann', usertype: 'doctor' };
const credentials = { login: data.useremail, password: PASSWORD };
const annAsStored: QBUser = { id: 7, login: data.useremail, full_name: 'Ann', user_tags: 'doctor' };
const serviceError = { code: 422, message: 'service says no' };

const ok = (result: unknown = {}): Answer => ({ result });
const fails: Answer = { error: serviceError };

const THREE_KEYS = { user_email: data.useremail, user_name: 'Ann', user_type: 'doctor' };
const FOUR_KEYS = { ...THREE_KEYS, quickbloxUserId: '7' };

interface JoinCase {
  name: string;
  answers: Partial<Record<QBMethod, Answer[]>>;
  /** The requests in order, with their arguments. */
  calls: [QBMethod, ...unknown[]][];
  outcome: { completes: QBUser } | { fails: unknown; log?: string };
  keys: Record<string, string>;
}

const cases: JoinCase[] = [
  {
    name: 'a new user is created and signed in again',
    answers: { createSession: [ok()], login: [fails, ok(annAsStored)], 'users.create': [ok({ id: 7 })] },
    calls: [
      ['createSession'],
      ['login', credentials],
      ['users.create', { ...credentials, full_name: 'Ann', email: data.useremail, tag_list: 'doctor' }],
      ['login', credentials],
    ],
    outcome: { completes: annAsStored },
    keys: FOUR_KEYS,
  },
  {
    name: 'a returning user whose name changed is updated',
    answers: {
      createSession: [ok()],
      login: [ok({ ...annAsStored, full_name: 'Annie' })],
      'users.update': [ok(annAsStored)],
    },
    calls: [['createSession'], ['login', credentials], ['users.update', 7, { full_name: 'Ann', tag_list: 'doctor' }]],
    outcome: { completes: annAsStored },
    keys: FOUR_KEYS,
  },
  {
    name: 'a returning user whose tag changed is updated',
    answers: {
      createSession: [ok()],
      login: [ok({ ...annAsStored, user_tags: 'patient' })],
      'users.update': [ok(annAsStored)],
    },
    calls: [['createSession'], ['login', credentials], ['users.update', 7, { full_name: 'Ann', tag_list: 'doctor' }]],
    outcome: { completes: annAsStored },
    keys: FOUR_KEYS,
  },
  {
    name: 'an unchanged returning user is only remembered, without quickbloxUserId',
    answers: { createSession: [ok()], login: [ok(annAsStored)] },
    calls: [['createSession'], ['login', credentials]],
    outcome: { completes: annAsStored },
    keys: THREE_KEYS,
  },
  {
    name: 'no application connection',
    answers: { createSession: [fails] },
    calls: [['createSession']],
    outcome: { fails: serviceError },
    keys: {},
  },
  {
    name: 'creating the user fails',
    answers: { createSession: [ok()], login: [fails], 'users.create': [fails] },
    calls: [['createSession'], ['login', credentials], ['users.create', expect.anything()]],
    outcome: { fails: serviceError, log: '[create user] Error:' },
    keys: {},
  },
  {
    name: 'signing in again after creating fails',
    answers: { createSession: [ok()], login: [fails, fails], 'users.create': [ok({ id: 7 })] },
    calls: [['createSession'], ['login', credentials], ['users.create', expect.anything()], ['login', credentials]],
    outcome: { fails: serviceError, log: '[relogin user] Error:' },
    keys: {},
  },
  {
    name: 'updating the user fails',
    answers: { createSession: [ok()], login: [ok({ ...annAsStored, full_name: 'Annie' })], 'users.update': [fails] },
    calls: [['createSession'], ['login', credentials], ['users.update', 7, expect.anything()]],
    outcome: { fails: serviceError, log: 'APP [update user] Error:' },
    keys: {},
  },
];

function storedKeys(): Record<string, string> {
  const keys: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    keys[key] = localStorage.getItem(key)!;
  }
  return keys;
}

describe('join', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it.each(cases)('$name', async ({ answers, calls, outcome, keys }) => {
    const qb = fakeQuickBlox(answers);
    setUpCallPage({ qb, config: { password: PASSWORD } });
    const joining = createApp().helpers.join(data);

    if ('completes' in outcome) await expect(joining).resolves.toEqual(outcome.completes);
    else await expect(joining).rejects.toBe(outcome.fails);

    expect(qb.calls.map(({ method, args }) => [method, ...args])).toEqual(calls);
    expect(storedKeys()).toEqual(keys);
    if ('fails' in outcome && outcome.log) expect(log).toHaveBeenCalledWith(outcome.log, serviceError);
    else expect(log).not.toHaveBeenCalled();
    expect(JSON.stringify(log.mock.calls)).not.toContain(PASSWORD);
  });

  it('fails before asking the service when the page configures no password', async () => {
    const qb = fakeQuickBlox({});
    setUpCallPage({ qb, config: {} });
    await expect(createApp().helpers.join(data)).rejects.toThrow('CONFIG.password');
    expect(qb.calls).toEqual([]);
  });
});
