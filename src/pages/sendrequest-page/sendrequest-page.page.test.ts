import { TestBed } from '@angular/core/testing';
import { CloudData } from '../../data/cloud/cloud';
import { matchesCode } from '../../data/cloud/code-lookup';
import type { Keyed, UserRecord } from '../../data/cloud/records';
import { global } from '../global/global';
import { SendrequestPage } from './sendrequest-page.page';
import { makePage } from '../../providers/navigation/testing/page-fixture';
import { TEST_USER, loggingScreenFakes } from './testing/screen-fakes';

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const user = (key: string, access_code: string | undefined): Keyed<UserRecord> => ({
  key,
  value: { email: `${key}@example.com`, access_code, pushToken: `reg-${key}` },
});

/** The page with fakes that log, in order, what it asked of the cloud and showed. */
function page(
  options: { users?: Keyed<UserRecord>[] | Error; online?: boolean; friends?: string[]; waiting?: string[] } = {},
) {
  const log: string[] = [];
  const friendReads = new Map<string, (exists: boolean) => void>();
  const fakes = {
    /** When set, a friend-record read waits until the test answers it through `friendReads`. */
    holdFriendReads: false,
    failFriendRead: undefined as Error | undefined,
    failSend: undefined as Error | undefined,
    stamps: [] as string[],
  };
  const cloud = {
    directory: {
      find: async (typed: string) => {
        log.push(`look up ${typed}`);
        if (options.users instanceof Error) throw options.users;
        return (options.users ?? []).filter((u) => typed !== '' && matchesCode(u.value, typed.toLowerCase()));
      },
    },
    friends: {
      read: (owner: string, friend: string) => {
        log.push(`read Friends/${owner}/${friend}`);
        if (fakes.failFriendRead) return Promise.reject(fakes.failFriendRead);
        const exists = options.friends?.includes(owner) ?? false;
        if (!fakes.holdFriendReads) return Promise.resolve(exists ? { SenderId: friend } : null);
        return new Promise((resolve) => friendReads.set(owner, (e) => resolve(e ? { SenderId: friend } : null)));
      },
    },
    pendingRequests: {
      exists: async (receiver: string, sender: string) => {
        log.push(`read PendingRequest/${receiver}/${sender}`);
        return options.waiting?.includes(receiver) ?? false;
      },
      send: async (receiver: string, sender: string, stamp: string) => {
        log.push(`set PendingRequest/${receiver}/${sender}`);
        fakes.stamps.push(stamp);
        if (fakes.failSend) throw fakes.failSend;
      },
    },
  };
  TestBed.configureTestingModule({
    providers: [{ provide: CloudData, useValue: cloud }, ...loggingScreenFakes(log, options)],
  });
  const screen = makePage(SendrequestPage, { user: TEST_USER }).page;
  return { screen, log, fakes, friendReads };
}

describe('SendrequestPage.sendRequest', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    global.USER_NAME = '';
  });

  it('asks each user whose code matches in any letter case, with one stamp; clears the field, notifies', async () => {
    global.USER_NAME = 'Ann';
    const { screen, log, fakes } = page({
      users: [user('a', 'Ab12Cd'), user('b', 'zz99zz'), user('c', 'ab12cd'), user('d', undefined)],
    });
    screen.accessCode.set('AB12CD');
    await screen.sendRequest();
    await settle();
    expect(log).toEqual([
      'loading on',
      'look up AB12CD',
      'loading off',
      'read Friends/a/me',
      'read Friends/c/me',
      'read PendingRequest/a/me',
      'read PendingRequest/c/me',
      'set PendingRequest/a/me',
      'set PendingRequest/c/me',
      'alert Request Sent: Friend request sent successfully to a@example.com',
      'push reg-a Request: You have a new request from Ann',
      'alert Request Sent: Friend request sent successfully to c@example.com',
      'push reg-c Request: You have a new request from Ann',
    ]);
    expect(new Set(fakes.stamps).size).toBe(1);
    expect(screen.accessCode()).toBe('');
  });

  it('one refusal stops every match of the press that tests the mark after it', async () => {
    const { screen, log, friendReads, fakes } = page({
      users: [user('a', 'ab12cd'), user('me', 'AB12CD'), user('b', 'ab12cd')],
    });
    fakes.holdFriendReads = true;
    screen.accessCode.set('ab12cd');
    const pressed = screen.sendRequest();
    await settle();
    friendReads.get('a')!(false);
    await pressed;
    // "a" had started its read before the own code set the mark; "b" came after it and reads nothing.
    expect(log.filter((line) => !line.startsWith('loading'))).toEqual([
      'look up ab12cd',
      'read Friends/a/me',
      'alert Request Not Sent: You cannot send friend request to yourself.',
    ]);
    expect(screen.accessCode()).toBe('ab12cd');
  });

  it('a second press while the first is still asking does nothing, so one request and one alert', async () => {
    const { screen, log, friendReads, fakes } = page({ users: [user('a', 'ab12cd')] });
    fakes.holdFriendReads = true;
    screen.accessCode.set('ab12cd');
    const first = screen.sendRequest();
    await settle();
    await screen.sendRequest();
    friendReads.get('a')!(false);
    await first;
    await screen.sendRequest();
    expect(log.filter((line) => line.startsWith('look up') || line.startsWith('set '))).toEqual([
      'look up ab12cd',
      'set PendingRequest/a/me',
      // The press after the first had ended looks the (now cleared) field up again.
      'look up ',
    ]);
  });

  it.each([
    ['already friends', { friends: ['a'] }, 'alert Already Friends: You are already friends with a@example.com'],
    [
      'a request still waiting',
      { waiting: ['a'] },
      'alert Request Already Sent: You have already sent friends request to a@example.com',
    ],
  ])('%s: refused, nothing written, the field keeps the code', async (_case, state, alert) => {
    const { screen, log } = page({ users: [user('a', 'ab12cd')], ...state });
    screen.accessCode.set('ab12cd');
    await screen.sendRequest();
    await settle();
    expect(log.at(-1)).toBe(alert);
    expect(log.some((line) => line.startsWith('set '))).toBe(false);
    expect(screen.accessCode()).toBe('ab12cd');
  });

  it.each([
    ['nobody has the code', [user('a', 'ab12cd')], 'qq11qq'],
    ['there are no users at all', [], 'qq11qq'],
    ['the field is empty', [user('a', 'ab12cd')], ''],
  ])('%s: "Access Code Not Found", indicator closed, field cleared', async (_case, users, typed) => {
    const { screen, log } = page({ users });
    screen.accessCode.set(typed);
    await screen.sendRequest();
    await settle();
    expect(log.at(-2)).toBe('loading off');
    expect(log.at(-1)).toBe(
      'alert Access Code Not Found: Access code does not match to any user. Please enter correct access code.',
    );
    expect(screen.accessCode()).toBe('');
  });

  it('a failed read of the users closes the indicator and says why, instead of hanging', async () => {
    const { screen, log } = page({ users: new Error('Client is offline.') });
    screen.accessCode.set('ab12cd');
    await screen.sendRequest();
    expect(log).toEqual(['loading on', 'look up ab12cd', 'loading off', 'alert Error: Client is offline.']);
  });

  it('a failed test read or write ends that match with an "Error" alert of its text', async () => {
    const failedRead = page({ users: [user('a', 'ab12cd')] });
    failedRead.fakes.failFriendRead = new Error('PERMISSION_DENIED: Permission denied');
    failedRead.screen.accessCode.set('ab12cd');
    await failedRead.screen.sendRequest();
    await settle();
    expect(failedRead.log.at(-1)).toBe('alert Error: PERMISSION_DENIED: Permission denied');
    expect(failedRead.screen.accessCode()).toBe('ab12cd');
    TestBed.resetTestingModule();

    const failedWrite = page({ users: [user('a', 'ab12cd')] });
    failedWrite.fakes.failSend = new Error('PERMISSION_DENIED: Permission denied');
    failedWrite.screen.accessCode.set('ab12cd');
    await failedWrite.screen.sendRequest();
    await settle();
    expect(failedWrite.log.slice(-2)).toEqual([
      'set PendingRequest/a/me',
      'alert Error: PERMISSION_DENIED: Permission denied',
    ]);
    expect(failedWrite.screen.accessCode()).toBe('');
  });

  it('offline: only the notice, no indicator and no read', async () => {
    const { screen, log } = page({ online: false, users: [user('a', 'ab12cd')] });
    screen.accessCode.set('ab12cd');
    await screen.sendRequest();
    expect(log).toEqual(['toast offline']);
  });
});
