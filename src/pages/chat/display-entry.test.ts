import { describe, expect, it } from 'vitest';
import { dayDividerText, messageDayText, showHeader, spokenHeading, toDisplayEntry } from './display-entry';

describe('display entries and day dividers', () => {
  it('reads the stamp as the sender wrote it, with the locale date and the 12-hour time', () => {
    const entry = toDisplayEntry(
      {
        key: 'k1',
        value: { DateCreated: '2024-3-5 21:7:2', message: 'a<br />b', sender_id: 'x', isRead: false, type: 'text' },
      },
      'me',
    );
    expect(entry).toEqual({
      DateCreated: messageDayText(new Date(2024, 2, 5)),
      time: '9:07 PM',
      isRead: false,
      message: 'a<br />b',
      sender_id: 'x',
      mkey: 'k1',
      userId: 'me',
      type: 'text',
    });
  });

  it('shows a stamp that is not a date as it stands, without a time', () => {
    const entry = toDisplayEntry(
      { key: 'k', value: { DateCreated: 'garbage', message: '', sender_id: 'x', isRead: true, type: 'text' } },
      'me',
    );
    expect([entry.DateCreated, entry.time, entry.isRead]).toEqual(['garbage', '', true]);
  });

  it.each([
    ['no messages', [], []],
    ['one day', ['d1', 'd1', 'd1'], [true, false, false]],
    ['two days', ['d1', 'd1', 'd2', 'd2'], [true, false, true, false]],
    ['a day that comes back', ['d1', 'd2', 'd1'], [true, true, true]],
  ])('%s', (_name, days, headers) => {
    const list = days.map((DateCreated) => ({ DateCreated }));
    expect(list.map((_, i) => showHeader(list, i))).toEqual(headers);
  });

  const day = (y: number, m: number, d: number) => messageDayText(new Date(y, m - 1, d));
  it.each([
    ['today', day(2024, 3, 5), new Date(2024, 2, 5, 23, 59), 'Today'],
    ['yesterday', day(2024, 3, 4), new Date(2024, 2, 5, 0, 0, 1), 'Yesterday'],
    ['yesterday across a month end', day(2024, 2, 29), new Date(2024, 2, 1, 9), 'Yesterday'],
    ['yesterday across a year end', day(2023, 12, 31), new Date(2024, 0, 1, 9), 'Yesterday'],
    ['two days ago', day(2024, 3, 3), new Date(2024, 2, 5, 9), day(2024, 3, 3)],
    ['tomorrow (a friend ahead in time)', day(2024, 3, 6), new Date(2024, 2, 5, 9), day(2024, 3, 6)],
    ['a stamp that was no date', 'garbage', new Date(2024, 2, 5, 9), 'garbage'],
  ])('the divider of %s reads as expected', (_name, dayText, now, divider) => {
    expect(dayDividerText(dayText, now)).toBe(divider);
  });

  it('drops the divider above the formerly first entry when a page of the same day is put in front', () => {
    const shown = [{ DateCreated: 'd2' }, { DateCreated: 'd2' }];
    expect(showHeader(shown, 0)).toBe(true);
    const paged = [{ DateCreated: 'd1' }, { DateCreated: 'd2' }, ...shown];
    expect(paged.map((_, i) => showHeader(paged, i))).toEqual([true, true, false, false]);
  });
});

describe('the heading a screen reader hears before a message', () => {
  it.each([
    ['one of my own', 'me', '9:07 PM', 'You, 9:07 PM: '],
    ["the friend's", 'friend', '9:07 PM', 'Yuri, 9:07 PM: '],
    ['one whose stamp was no date', 'friend', '', 'Yuri: '],
  ])('names the sender and time of %s', (_name, sender_id, time, heading) => {
    expect(spokenHeading({ sender_id, time }, 'me', 'Yuri')).toBe(heading);
  });
});
