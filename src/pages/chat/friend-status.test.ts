import { describe, expect, it } from 'vitest';
import { friendStatus, lastSeenText } from './friend-status';

describe("the friend's status under the name", () => {
  const now = new Date(2026, 11, 25, 15, 0, 0);
  it.each([
    ['typing wins over everything', { online: false, lastSeen: 0 }, true, 'typing…'],
    ['online', { online: true, lastSeen: 0 }, false, 'online'],
    ['nothing known', null, false, ''],
    [
      'seen today: the time only',
      { online: false, lastSeen: new Date(2026, 11, 25, 9, 5).getTime() },
      false,
      'last seen 9:05 AM',
    ],
    [
      'seen yesterday',
      { online: false, lastSeen: new Date(2026, 11, 24, 23, 40).getTime() },
      false,
      'last seen Yesterday 11:40 PM',
    ],
  ])('%s', (_name, presence, typing, text) => {
    expect(friendStatus(presence, typing, now)).toBe(text);
  });

  it('names an older day by its date', () => {
    const seen = new Date(2026, 10, 3, 12, 0);
    expect(lastSeenText(seen.getTime(), now)).toBe(`last seen ${seen.toLocaleDateString()} 12:00 PM`);
  });
});
