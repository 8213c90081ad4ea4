import { friendsMatching } from './friend-search';

describe('friendsMatching', () => {
  const rows = [
    { name: 'José Álvarez', email: 'jose@example.com' },
    { name: '', email: 'nameless@example.org' },
    { name: 'Ann', email: 'ann.lee@mail.test' },
    { name: 'Joanna', email: 'jo@example.com' },
  ];

  it.each([
    ['nothing typed keeps every friend, in order', '', ['José Álvarez', '', 'Ann', 'Joanna']],
    ['blanks only count as nothing', '   ', ['José Álvarez', '', 'Ann', 'Joanna']],
    ['part of a name, any letter case', 'jO', ['José Álvarez', 'Joanna']],
    ['accents aside, both ways', 'alvarez', ['José Álvarez']],
    ['an accent typed matches a plain letter', 'Jóanna', ['Joanna']],
    ['part of an e-mail address', 'example.org', ['']],
    ['a friend without a name by address', 'nameless', ['']],
    ['blanks around what is typed', '  ann  ', ['Ann', 'Joanna']],
    ['nobody', 'zed', []],
  ])('%s', (_case, typed, names) => {
    expect(friendsMatching(rows, typed).map((row) => row.name)).toEqual(names);
  });
});
