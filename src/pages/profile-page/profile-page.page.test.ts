import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CopyAndShowProvider } from '../../providers/copy-and-show/copy-and-show';
import { CloudData } from '../../data/cloud/cloud';
import type { UserRecord } from '../../data/cloud/records';
import type { SqlDatabase } from '../../platform/ports/sqlite';
import { SQLITE, SYSTEM_ALERT } from '../../platform/tokens';
import { AlertProvider } from '../../providers/alert/alert';
import { CommonProvider } from '../../providers/common/common';
import { ConnectionProvider } from '../../providers/connection/connection';
import { EventsProvider, LOAD_USER_UPDATE } from '../../providers/events/events';
import { makePage } from '../../providers/navigation/testing/page-fixture';
import { global } from '../global/global';
import { ProfilePage, SAVE_ANSWER_MS } from './profile-page.page';
import { ProfilePhotoProvider } from '../../providers/profile-photo/profile-photo';

type Answer = { kind: 'confirm' } | { kind: 'refuse'; message: string };

/** The page over fakes: a signed-in user, an empty cache, and a save whose answer the test gives. */
function profilePage(options: { online?: boolean } = {}) {
  const fakes = {
    alerts: [] as string[],
    published: 0,
    writes: [] as { name: string; status: string; gender: string }[],
    subscribed: [] as string[],
    unsubscribed: 0,
    answer: undefined as ((answer: Answer) => void) | undefined,
  };
  const db: SqlDatabase = {
    execute: async () => ({ rows: [], rowsAffected: 1 }),
    transaction: async (statements) => statements.map(() => ({ rows: [], rowsAffected: 1 })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SQLITE, useValue: { open: async () => db } },
      {
        provide: CloudData,
        useValue: {
          users: {
            subscribe: (uid: string, _onRecord: (record: UserRecord | null) => void) => (
              fakes.subscribed.push(uid),
              () => void fakes.unsubscribed++
            ),
            updateProfile: (_uid: string, fields: { name: string; status: string; gender: string }) => {
              fakes.writes.push(fields);
              return new Promise<void>((resolve, reject) => {
                fakes.answer = (answer) => (answer.kind === 'confirm' ? resolve() : reject(new Error(answer.message)));
              });
            },
          },
        },
      },
      { provide: CommonProvider, useValue: { toDataUrlOrFail: async (url: string) => url, Guid: () => 'guid' } },
      { provide: ProfilePhotoProvider, useValue: {} },
      { provide: ConnectionProvider, useValue: { isOnline: async () => options.online !== false } },
      { provide: AlertProvider, useValue: { showOk: async (text: string) => void fakes.alerts.push(text) } },
      { provide: ActionSheetController, useValue: {} },
      { provide: CopyAndShowProvider, useValue: {} },
      { provide: SYSTEM_ALERT, useValue: { show: async (text: string) => void fakes.alerts.push(text) } },
    ],
  });
  TestBed.inject(EventsProvider).subscribe(LOAD_USER_UPDATE, () => fakes.published++);
  const { page, destroy } = makePage(ProfilePage, { user: { uid: 'uid-me' } });
  page.ngOnInit();
  return { page, fakes, destroy };
}

/** Lets promise continuations run under fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ProfilePage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    global.USER_NAME = 'before';
  });
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  async function typedAndSaved(online = true) {
    const { page, fakes } = profilePage({ online });
    await settle();
    page.edit('user_name', `Ann "A" O'Neil`);
    page.edit('user_gender', 'Female');
    page.edit('user_status', 'busy');
    const saving = page.updateProfile();
    await settle();
    return { page, fakes, saving };
  }

  it("follows the signed-in user's record while the screen exists; one left at once follows nothing", async () => {
    const shown = profilePage();
    await settle();
    expect(shown.fakes.subscribed).toEqual(['uid-me']);
    shown.destroy();
    expect(shown.fakes.unsubscribed).toBe(1);
    TestBed.resetTestingModule();
    const left = profilePage();
    left.destroy();
    await settle();
    expect(left.fakes.subscribed).toEqual([]);
  });

  it('a confirmed save: the typed values as they are, USER_NAME, the success alert, the menu refreshed', async () => {
    const { page, fakes, saving } = await typedAndSaved();
    expect(fakes.writes).toEqual([{ name: `Ann "A" O'Neil`, status: 'busy', gender: 'Female' }]);
    expect(page.saving()).toBe(true);
    fakes.answer!({ kind: 'confirm' });
    await saving;
    expect(page.saving()).toBe(false);
    expect(global.USER_NAME).toBe(`Ann "A" O'Neil`);
    expect(fakes.alerts).toEqual(['Profile Updated Successfully.']);
    expect(fakes.published).toBe(1);
  });

  it('"Update" tapped the moment the screen opens, before its cache is read, saves what was typed', async () => {
    // The route hands the page its user before it exists, so there is nothing to wait for.
    const { page, fakes } = profilePage();
    page.edit('user_name', 'Early');
    const saving = page.updateProfile();
    await settle();
    expect(fakes.writes).toEqual([{ name: 'Early', status: '', gender: '' }]);
    fakes.answer!({ kind: 'confirm' });
    await saving;
    expect(fakes.alerts).toEqual(['Profile Updated Successfully.']);
  });

  it.each([
    ['offline: nothing is written', false, undefined, ['Your profile could not be saved: no internet connection.']],
    [
      'refused: the reason is shown',
      true,
      { kind: 'refuse', message: 'PERMISSION_DENIED: Permission denied' } as Answer,
      ['Your profile could not be saved: PERMISSION_DENIED: Permission denied'],
    ],
  ])('%s, and neither global nor the menu change', async (_name, online, answer, alerts) => {
    const { fakes, saving } = await typedAndSaved(online);
    if (answer) fakes.answer!(answer);
    await saving;
    expect(fakes.writes).toHaveLength(online ? 1 : 0);
    expect(fakes.alerts).toEqual(alerts);
    expect(global.USER_NAME).toBe('before');
    expect(fakes.published).toBe(0);
  });

  it.each([
    ['confirmed', { kind: 'confirm' } as Answer, [], `Ann "A" O'Neil`, 1],
    [
      'refused',
      { kind: 'refuse', message: 'PERMISSION_DENIED' } as Answer,
      ['Your profile could not be saved: PERMISSION_DENIED'],
      'before',
      0,
    ],
  ])(
    'no answer in time: the pending notice; an answer later %s is still applied',
    async (_name, answer, later, name, published) => {
      const { page, fakes, saving } = await typedAndSaved();
      await vi.advanceTimersByTimeAsync(SAVE_ANSWER_MS);
      await saving;
      expect(page.saving()).toBe(false);
      expect(fakes.alerts).toEqual(['The server does not answer yet. Your profile will be saved as soon as it does.']);
      expect(global.USER_NAME).toBe('before');

      fakes.answer!(answer);
      await settle();
      expect(fakes.alerts.slice(1)).toEqual(later);
      expect(global.USER_NAME).toBe(name);
      expect(fakes.published).toBe(published);
    },
  );
});
