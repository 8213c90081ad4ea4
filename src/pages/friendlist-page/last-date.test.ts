import { getLastDate, sortUserRequest } from './last-date';

describe('getLastDate', () => {
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min, 0);

  it.each([
    ['a day-first locale', 'en-GB', '05/03/2024'],
    ['a month-first locale', 'en-US', '3/5/2024'],
    ['a year-first locale', 'ja-JP', '2024/3/5'],
  ])('an older date follows the device locale: %s', (_case, locale, text) => {
    expect(getLastDate('2024-3-5 9:7:2', at(2024, 3, 9), locale)).toBe(text);
  });

  it.each([
    ['today: the time of day', '2024-3-5 9:7:2', at(2024, 3, 5, 23, 59), '9:07 AM'],
    ['today, just after midnight', '2024-3-5 0:0:0', at(2024, 3, 5, 0, 1), '12:00 AM'],
    ['the day before', '2024-3-4 23:59:59', at(2024, 3, 5, 0, 0), 'Yesterday'],
    ['the day before the 1st of a month', '2024-2-29 8:0:0', at(2024, 3, 1), 'Yesterday'],
    ['the day before 1 January', '2023-12-31 18:30:0', at(2024, 1, 1), 'Yesterday'],
    ['three days before: the date', '2024-3-2 9:7:2', at(2024, 3, 5), '02/03/2024'],
    ['the same day a year before', '2023-3-5 9:7:2', at(2024, 3, 5), '05/03/2023'],
    ['a day later than today', '2024-3-6 9:0:0', at(2024, 3, 5), '06/03/2024'],
    ['an unreadable stamp', 'soon', at(2024, 3, 5), ''],
  ])('%s', (_case, stamp, now, text) => {
    expect(getLastDate(stamp, now, 'en-GB')).toBe(text);
  });
});

describe('sortUserRequest', () => {
  it('puts the newest first and keeps the table order of equal times; unreadable stamps go last', () => {
    const rows = [
      { id: 1, lastDate: '2024-3-5 9:7:2' },
      { id: 2, lastDate: 'broken' },
      { id: 3, lastDate: '2024-3-5 10:0:0' },
      { id: 4, lastDate: '2024-3-5 9:7:2' },
      { id: 5, lastDate: '2023-12-31 23:59:59' },
      { id: 6, lastDate: '2024-03-05 09:07:02' },
    ];
    expect(sortUserRequest(rows).map((row) => row.id)).toEqual([3, 1, 4, 6, 5, 2]);
  });
});
