import type { UserProfileRow } from '../../data/local/data-db';

/**
 * The form model: empty texts until the cached row is read, then that whole row (`user_email`
 * among its columns), edited in place by the form.
 */
export type ProfileForm = Pick<
  UserProfileRow,
  'user_id' | 'user_name' | 'user_gender' | 'user_status' | 'user_profilePic' | 'user_accessCode'
> &
  Partial<UserProfileRow>;

/** The fields the form edits. */
export const EDITABLE_FIELDS = ['user_name', 'user_gender', 'user_status'] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];

export function emptyForm(): ProfileForm {
  return { user_id: '', user_name: '', user_gender: '', user_status: '', user_profilePic: '', user_accessCode: '' };
}

/**
 * The form once a new cached row arrives (`loaded` is what the form was last loaded with): the
 * row, except that a field the user has changed since then, and not saved, keeps the user's
 * value. A field the user has not touched, or has set back, follows the row. After a save, the
 * saved values come back in the row and the fields are untouched again.
 */
export function keepUnsavedEdits(form: ProfileForm, loaded: ProfileForm, row: UserProfileRow): ProfileForm {
  const next: ProfileForm = { ...row };
  for (const field of EDITABLE_FIELDS) {
    if (form[field] !== loaded[field]) next[field] = form[field];
  }
  return next;
}
