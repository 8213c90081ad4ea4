// @vitest-environment jsdom
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_KEYS, REG_ID_PLACEHOLDER, isTrue, readFlag, setFlag } from '../../src/data/local/local-keys';
import { PreferencesKeyStore } from '../../src/platform/native/preferences-key-store';
import { WebLocalKeyStore, type TextStorage } from '../../src/platform/web/web-local-key-store';

// jsdom's localStorage (the Node-side type check has no DOM typings).
const localStorage = (globalThis as unknown as { localStorage: TextStorage & { clear(): void } }).localStorage;

beforeEach(() => localStorage.clear());

describe('local keys', () => {
  it('are stored under their own names', () => {
    expect(Object.values(LOCAL_KEYS)).toEqual([
      'RegId',
      'isFirstTimeLoginTrue',
      'IsLogin',
      'userId',
      'isGoogleLogin',
      'isFacebookLogin',
    ]);
    expect(REG_ID_PLACEHOLDER).toMatch(/^\d{6}$/);
  });

  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('the flag text %j is %s', (value, expected) => {
    expect(isTrue(value)).toBe(expected);
  });
});

describe('WebLocalKeyStore', () => {
  it('reads, writes and removes texts in localStorage, which outlives the store object', () => {
    const store = new WebLocalKeyStore();
    expect(store.get(LOCAL_KEYS.userId)).toBeNull();
    store.set(LOCAL_KEYS.userId, 'uid-1');
    setFlag(store, LOCAL_KEYS.IsLogin);
    expect(localStorage.getItem('IsLogin')).toBe('true');

    const later = new WebLocalKeyStore();
    expect(later.get(LOCAL_KEYS.userId)).toBe('uid-1');
    expect(readFlag(later, LOCAL_KEYS.IsLogin)).toBe(true);
    later.remove(LOCAL_KEYS.IsLogin);
    expect(readFlag(store, LOCAL_KEYS.IsLogin)).toBe(false);
  });
});

describe('PreferencesKeyStore', () => {
  it('lists, removes and clears its own entries and leaves the local key store alone', async () => {
    const local = new WebLocalKeyStore();
    local.set(LOCAL_KEYS.RegId, REG_ID_PLACEHOLDER);
    setFlag(local, LOCAL_KEYS.isFirstTimeLoginTrue);
    await Preferences.set({ key: 'a', value: '1' });
    await Preferences.set({ key: 'b', value: '2' });

    const store = new PreferencesKeyStore();
    expect((await store.keys()).sort()).toEqual(['a', 'b']);
    await store.remove('a');
    expect(await store.keys()).toEqual(['b']);
    await store.clear();
    expect(await store.keys()).toEqual([]);

    // On the web both stores are localStorage: emptying the framework store keeps the app's keys.
    expect(local.get(LOCAL_KEYS.RegId)).toBe(REG_ID_PLACEHOLDER);
    expect(readFlag(local, LOCAL_KEYS.isFirstTimeLoginTrue)).toBe(true);
  });
});
