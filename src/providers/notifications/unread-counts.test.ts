import type { FriendRecord } from '../../data/cloud/records';
import { documentTitle, totalUnread } from './unread-counts';

describe('the unread count of the title', () => {
  const records = (...counts: unknown[]) => counts.map((unreadCount) => ({ unreadCount }) as unknown as FriendRecord);

  it.each([
    ['no friends', records(), 'Zendrel'],
    ['nothing unread', records(0, 0), 'Zendrel'],
    ['the counts of every conversation together', records(2, 0, 1), '(3) Zendrel'],
    [
      'a count that is missing, negative or not a whole number counts as none',
      records(undefined, -4, 1.5, 'x', 2),
      '(2) Zendrel',
    ],
  ])('%s', (_case, friends, title) => {
    expect(documentTitle(totalUnread(friends))).toBe(title);
  });
});
