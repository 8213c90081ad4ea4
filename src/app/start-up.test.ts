import { TestBed } from '@angular/core/testing';
import { global } from '../pages/global/global';
import { DataDb } from '../data/local/data-db';
import { AccountProvider } from '../providers/account/account';
import { RestoreSignedInUserProvider } from '../providers/account/restore-signed-in-user';
import { EventsProvider, LOAD_USER_UPDATE } from '../providers/events/events';
import type { NodeSqlite } from '../../test/support/node-sqlite';
import { settle, shell } from './testing/shell-fakes';

/** The tables of the device's data.db. */
const tables = (sqlite: NodeSqlite) =>
  sqlite
    .rows('data.db', "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((row) => row['name']);

describe('start-up', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => TestBed.resetTestingModule());

  it('writes the push placeholder at once and waits for the platform before anything else', async () => {
    localStorage.setItem('RegId', 'stale-id-from-last-run');
    const { events, startUp } = shell();
    startUp();
    events.push('started');
    expect(localStorage.getItem('RegId')).toBe('123456');
    await settle();
    // Only the framework key store is emptied before the platform is ready: cleared (started at
    // once), then each listed key removed.
    expect(events).toEqual([
      'framework:clear',
      'started',
      'framework:keys',
      'framework:remove CapacitorStorage.a',
      'framework:remove b',
    ]);
  });

  it('once ready: status bar, splash screen, push with the per-platform options, then the three tables', async () => {
    const { events, fakes, sqlite, startUp, ready } = shell();
    startUp();
    await settle();
    events.length = 0;
    ready();
    await settle();
    expect(events).toEqual(['statusBar:default', 'splash:hide', 'push:init', 'sqlite:open data.db']);
    expect(fakes.pushOptions).toEqual({
      android: { senderID: '482913705126' },
      ios: { alert: 'true', badge: true, sound: 'false' },
      windows: {},
    });
    await vi.waitFor(() => expect(tables(sqlite)).toEqual(['chat', 'friendsList', 'userProfile']));
    expect(fakes.alerts).toEqual([]);
  });

  it('a table that cannot be created shows its error; the other tables are still created', async () => {
    const { fakes, sqlite, startUp, ready } = shell({ failingTable: 'userProfile' });
    startUp();
    ready();
    await vi.waitFor(() => expect(fakes.alerts).toHaveLength(1));
    expect(fakes.alerts).toEqual([
      JSON.stringify({ code: 'SQLITE_ERROR', message: 'there is already an index named userProfile' }),
    ]);
    await vi.waitFor(() => expect(tables(sqlite)).toEqual(['chat', 'friendsList', 't']));
  });

  describe('a session restored from an earlier start (a reload, a deep link)', () => {
    beforeEach(() => Object.assign(global, { USER_NAME: '', USER_IMAGE: '', USER_ACCESS_CODE: '' }));
    const ann = { name: 'Ann', picture: 'data:image/jpeg;base64,QU5O', accessCode: 'k7m2xq' };
    const record = { name: 'Ann R.', profilePic: '', access_code: 'k7m2xq' };

    it.each([
      ['from the profile cached on this device', { cachedProfile: ann, userRecord: record }, ann],
      [
        "from the user's record when none is cached",
        { userRecord: record },
        { name: 'Ann R.', picture: 'assets/image/profile.png', accessCode: 'k7m2xq' },
      ],
    ])('fills global and the side-menu header %s', async (_source, options, shown) => {
      const { app, startUp, ready } = shell(options);
      startUp();
      ready();
      await vi.waitFor(() => expect(global.USER_ACCESS_CODE).toBe('k7m2xq'));
      expect([global.USER_NAME, global.USER_IMAGE]).toEqual([shown.name, shown.picture]);
      expect(app.usernameInfo()).toEqual({
        displayname: shown.name,
        profilePic: shown.picture,
        accessCode: shown.accessCode,
      });
    });

    it('leaves global to a sign-in that published before it began', async () => {
      const { sqlite } = shell({ cachedProfile: ann });
      TestBed.inject(AccountProvider).publishSignedInUser({ name: 'Bob', picture: 'b.png', accessCode: 'b0b0b0' });
      await TestBed.inject(RestoreSignedInUserProvider).restore(await DataDb.open(sqlite));
      expect([global.USER_NAME, global.USER_IMAGE, global.USER_ACCESS_CODE]).toEqual(['Bob', 'b.png', 'b0b0b0']);
    });

    it('leaves global to a sign-in that published while it read', async () => {
      const { sqlite } = shell({ cachedProfile: ann });
      const restoring = TestBed.inject(RestoreSignedInUserProvider).restore(await DataDb.open(sqlite));
      Object.assign(global, { USER_NAME: 'Bob', USER_ACCESS_CODE: 'b0b0b0' });
      TestBed.inject(EventsProvider).publish(LOAD_USER_UPDATE, '');
      await restoring;
      expect([global.USER_NAME, global.USER_ACCESS_CODE]).toEqual(['Bob', 'b0b0b0']);
    });
  });

  it('every registration id replaces RegId; notifications are only logged; errors keep the placeholder', async () => {
    const { push, fakes, startUp, ready } = shell();
    startUp();
    ready();
    await settle();
    push.emit('error', new Error('no push service'));
    expect(localStorage.getItem('RegId')).toBe('123456');
    push.emit('registration', { registrationId: 'device-1' });
    push.emit('registration', { registrationId: 'device-2' });
    expect(localStorage.getItem('RegId')).toBe('device-2');
    push.emit('notification', { title: 'Request', message: 'You have a new request from Ann' });
    expect(fakes.log).toHaveBeenCalledWith(expect.any(String), {
      title: 'Request',
      message: 'You have a new request from Ann',
    });
    expect(fakes.alerts).toEqual([]);
  });
});
