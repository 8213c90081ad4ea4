import { describe, expect, it } from 'vitest';
import type { ChatMessageRecord } from '../../data/cloud/records';
import { FirstUnread } from './first-unread';

const message = (key: string, sender_id: string, isRead: boolean) => ({
  key,
  value: { DateCreated: '2024-3-5 9:0:0', message: key, sender_id, isRead, type: 'text' } as ChatMessageRecord,
});

describe('where the unread messages begin', () => {
  it.each([
    [
      'the first unread message of the friend',
      [
        ['k1', 'f', true],
        ['k2', 'me', false],
        ['k3', 'f', false],
        ['k4', 'f', false],
      ],
      'k3',
    ],
    [
      'none when everything was read',
      [
        ['k1', 'f', true],
        ['k2', 'f', true],
      ],
      null,
    ],
    ["not one's own unmarked copies", [['k1', 'me', false]], null],
    ['none in an empty conversation', [], null],
  ] as const)('%s', (_name, existing, first) => {
    const unread = new FirstUnread('f');
    for (const [key, sender, isRead] of existing) unread.seen(message(key, sender, isRead));
    unread.opened();
    expect(unread.key()).toBe(first);
  });

  it('is not moved by messages that arrive while the conversation is open', () => {
    const unread = new FirstUnread('f');
    unread.seen(message('k1', 'f', true));
    unread.opened();
    unread.seen(message('k2', 'f', false));
    expect(unread.key()).toBeNull();
  });
});
