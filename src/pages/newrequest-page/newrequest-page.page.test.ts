import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CloudData } from '../../data/cloud/cloud';
import type { Keyed, PendingRequestRecord, UserRecord } from '../../data/cloud/records';
import { LOG } from '../../platform/tokens';
import { NewrequestPage } from './newrequest-page.page';
import type { RequestRow } from './request-row';
import { makePage } from '../../providers/navigation/testing/page-fixture';
import { TEST_USER, loggingScreenFakes } from '../sendrequest-page/testing/screen-fakes';

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const request = (senderId: string): Keyed<PendingRequestRecord> => ({
  key: senderId,
  value: { DateCreated: '2024-3-5 9:7:2', SenderId: senderId },
});

const ROW: RequestRow = {
  profilePic: 'assets/image/profile.png',
  name: 'Ann',
  email: 'ann@example.com',
  date: '3/5/2024 9:07 AM',
  senderId: 'ann',
  key: 'ann',
  RegId: 'reg-ann',
};

function page(options: { online?: boolean; friendsOfMe?: string[]; fail?: 'friendship' | 'remove' } = {}) {
  const log: string[] = [];
  let deliver: (requests: Keyed<PendingRequestRecord>[]) => void = () => undefined;
  /** Pending reads of requesters' records, answered by the test. */
  const userReads = new Map<string, (user: UserRecord | null) => void>();
  const cloud = {
    pendingRequests: {
      subscribe: (me: string, onRequests: typeof deliver) => {
        log.push(`subscribe PendingRequest/${me}`);
        deliver = onRequests;
        return () => log.push('unsubscribe');
      },
      remove: async (me: string, key: string) => {
        log.push(`remove PendingRequest/${me}/${key}`);
        if (options.fail === 'remove') throw new Error('PERMISSION_DENIED: Permission denied');
      },
    },
    users: { read: (uid: string) => new Promise((resolve) => userReads.set(uid, resolve)) },
    friends: {
      readAll: async (me: string) => {
        log.push(`read Friends/${me}`);
        return (options.friendsOfMe ?? []).map((uid) => ({ key: uid, value: { SenderId: uid } }));
      },
      createFriendship: async (me: string, requester: string, stamp: string) => {
        log.push(
          `set Friends/${me}/${requester} and Friends/${requester}/${me} at ${stamp === '' ? 'no stamp' : 'a stamp'}`,
        );
        if (options.fail === 'friendship') throw new Error('PERMISSION_DENIED: Permission denied');
      },
    },
  };
  const sheets: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: CloudData, useValue: cloud },
      ...loggingScreenFakes(log, options),
      {
        provide: ActionSheetController,
        useValue: { create: async (o: unknown) => (sheets.push(o), { present: async () => undefined }) },
      },
      { provide: LOG, useValue: { info: () => undefined } },
    ],
  });
  const { page: screen, destroy } = makePage(NewrequestPage, { user: TEST_USER });
  return {
    screen,
    destroy,
    log,
    sheets,
    userReads,
    deliver: (requests: Keyed<PendingRequestRecord>[]) => deliver(requests),
  };
}

describe('NewrequestPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('rebuilds the list per value event; a record read for an earlier event is not listed', async () => {
    const { screen, destroy, log, userReads, deliver } = page();
    screen.ngOnInit();
    await settle();
    deliver([request('ann')]);
    deliver([request('bob')]);
    userReads.get('bob')!({ name: 'Bob', email: 'bob@example.com', profilePic: '', pushToken: 'reg-bob' });
    await settle();
    userReads.get('ann')!({ name: 'Ann', email: 'ann@example.com', pushToken: 'reg-ann' });
    await settle();
    expect(screen.usersList().map((row) => row.name)).toEqual(['Bob']);
    expect(screen.usersList()[0]).toMatchObject({
      profilePic: 'assets/image/profile.png',
      senderId: 'bob',
      key: 'bob',
      RegId: 'reg-bob',
    });
    expect(log).toEqual(['subscribe PendingRequest/me', 'loading on', 'loading off', 'loading on', 'loading off']);

    deliver([]);
    expect(screen.usersList()).toEqual([]);
    expect([screen.hide(), screen.msg()]).toEqual([true, 'There is no new request for you']);
    destroy();
    expect(log.at(-1)).toBe('unsubscribe');
  });

  it('accept: both friend records, then the removal, then "Accepted" and the notification', async () => {
    const { screen, log } = page();
    await screen.accept(ROW);
    expect(log).toEqual([
      'read Friends/me',
      'set Friends/me/ann and Friends/ann/me at a stamp',
      'remove PendingRequest/me/ann',
      'alert Accepted: Friend request accepted successfully for ann@example.com',
      'push reg-ann Accept Request: your have been connected with  me@example.com',
    ]);
  });

  it('accept of someone already a friend: "Already Friends", the request stays', async () => {
    const { screen, log } = page({ friendsOfMe: ['zed', 'ann'] });
    await screen.accept(ROW);
    expect(log).toEqual(['read Friends/me', 'alert Already Friends: You are already friends with ann@example.com']);
  });

  it('reject: the removal, then "Rejected" and the notification', async () => {
    const { screen, log } = page();
    await screen.reject(ROW);
    expect(log).toEqual([
      'remove PendingRequest/me/ann',
      'alert Rejected: Friend request rejected successfully for ann@example.com',
      'push reg-ann Reject Request: You have been rejected by me@example.com',
    ]);
  });

  it.each([
    ['accept', 'friendship' as const, ['read Friends/me', 'set Friends/me/ann and Friends/ann/me at a stamp']],
    [
      'accept',
      'remove' as const,
      ['read Friends/me', 'set Friends/me/ann and Friends/ann/me at a stamp', 'remove PendingRequest/me/ann'],
    ],
    ['reject', 'remove' as const, ['remove PendingRequest/me/ann']],
  ])(
    'a failed step of %s (%s) ends it with an "Error" alert: no success alert, no notification',
    async (answer, fail, steps) => {
      const { screen, log } = page({ fail });
      await (answer === 'accept' ? screen.accept(ROW) : screen.reject(ROW));
      expect(log).toEqual([...steps, 'alert Error: PERMISSION_DENIED: Permission denied']);
    },
  );

  it('a second answer while the first is in flight does nothing; another request is answered', async () => {
    const { screen, log, sheets } = page();
    const BOB: RequestRow = { ...ROW, name: 'Bob', email: 'bob@example.com', senderId: 'bob', key: 'bob' };
    const first = screen.accept(ROW);
    const again = [screen.accept(ROW), screen.reject(ROW), screen.presentAllowDeny(ROW), screen.presentAllowDeny(ROW)];
    const other = screen.reject(BOB);
    await Promise.all([first, other, ...again]);
    expect(log.filter((line) => line.startsWith('alert'))).toEqual([
      'alert Rejected: Friend request rejected successfully for bob@example.com',
      'alert Accepted: Friend request accepted successfully for ann@example.com',
    ]);
    expect(log.filter((line) => line.startsWith('remove'))).toEqual([
      'remove PendingRequest/me/bob',
      'remove PendingRequest/me/ann',
    ]);
    // The row's sheet is not an answer: a double tap on the row opens it once.
    expect(sheets).toHaveLength(1);
  });

  it('offline: the row sheet, "Allow" and "Deny" only show the notice', async () => {
    const { screen, log, sheets } = page({ online: false });
    await screen.presentAllowDeny(ROW);
    await screen.accept(ROW);
    await screen.reject(ROW);
    expect(log).toEqual(['toast offline', 'toast offline', 'toast offline']);
    expect(sheets).toEqual([]);
  });
});
