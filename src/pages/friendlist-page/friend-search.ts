import type { FriendEntry } from '../../data/local/rows';

/** A text as search compares it: lower case, without accents, blanks at either end dropped. */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().trim();
}

/**
 * The friends whose name or e-mail address contains what is typed, in the list's order, letter case
 * and accents aside; an empty search keeps every friend. Works on the cached entries, so offline too.
 */
export function friendsMatching<T extends Pick<FriendEntry, 'name' | 'email'>>(rows: readonly T[], typed: string): T[] {
  const query = searchForm(typed);
  if (query === '') return [...rows];
  return rows.filter(
    (row) => searchForm(row.name ?? '').includes(query) || searchForm(row.email ?? '').includes(query),
  );
}
