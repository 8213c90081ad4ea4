import type { UserProfileRow } from '../../data/local/data-db';
import { emptyForm, keepUnsavedEdits, type ProfileForm } from './profile-form';

const LOADED: UserProfileRow = {
  id: 1,
  user_id: 'uid-me',
  user_name: 'Ann',
  user_gender: 'Female',
  user_status: 'here',
  user_email: 'ann@example.com',
  user_profilePic: 'data:image/png;base64,AAAA',
  user_accessCode: 'k7m2xq',
};

/** The cloud changed every field elsewhere. */
const CHANGED: UserProfileRow = {
  ...LOADED,
  user_name: 'Ann B',
  user_gender: 'Male',
  user_status: 'away',
  user_profilePic: 'data:image/png;base64,BBBB',
};

describe('keepUnsavedEdits', () => {
  it.each<[string, ProfileForm, ProfileForm, Partial<UserProfileRow>]>([
    ['nothing touched: every field follows the cloud', LOADED, LOADED, {}],
    ['a typed name is kept, the rest follows', LOADED, { ...LOADED, user_name: 'Annie' }, { user_name: 'Annie' }],
    [
      'a chosen gender and a cleared status are kept',
      LOADED,
      { ...LOADED, user_gender: 'Male', user_status: '' },
      { user_gender: 'Male', user_status: '' },
    ],
    ['a field typed and set back follows the cloud', LOADED, { ...LOADED, user_status: 'here' }, {}],
    [
      'typed before the cache was read: kept over the first row',
      emptyForm(),
      { ...emptyForm(), user_status: 'early' },
      { user_status: 'early' },
    ],
  ])('%s', (_case, loaded, form, kept) => {
    expect(keepUnsavedEdits(form, loaded, CHANGED)).toEqual({ ...CHANGED, ...kept });
  });

  it('a save coming back through the cloud leaves the field untouched again', () => {
    const typed = { ...LOADED, user_name: 'Annie' };
    const saved = { ...LOADED, user_name: 'Annie' };
    const form = keepUnsavedEdits(typed, LOADED, saved);
    // Loaded with the saved row now: a later change elsewhere is followed.
    expect(keepUnsavedEdits(form, saved, CHANGED).user_name).toBe('Ann B');
  });
});
