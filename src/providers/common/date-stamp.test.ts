import { parseDateStamp, toDateStamp } from './date-stamp';

describe('date-time stamp', () => {
  const cases: [string, Date, string][] = [
    ['single digits, no leading zeros', new Date(2024, 2, 5, 9, 7, 2), '2024-3-5 9:7:2'],
    ['midnight', new Date(2024, 0, 1, 0, 0, 0), '2024-1-1 0:0:0'],
    ['noon', new Date(2024, 5, 15, 12, 0, 0), '2024-6-15 12:0:0'],
    ['last second of the year', new Date(2023, 11, 31, 23, 59, 59), '2023-12-31 23:59:59'],
  ];

  it.each(cases)('writes %s', (_name, date, stamp) => {
    expect(toDateStamp(date)).toBe(stamp);
  });

  it.each(cases)('reads %s back to the same local time', (_name, date, stamp) => {
    expect(parseDateStamp(stamp)?.getTime()).toBe(date.getTime());
  });

  it('reads stamps written with leading zeros and a date without time', () => {
    expect(parseDateStamp('2024-03-05 09:07:02')?.getTime()).toBe(new Date(2024, 2, 5, 9, 7, 2).getTime());
    expect(parseDateStamp('2024-3-5')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  it.each([
    '',
    'yesterday',
    '2024-2-30 1:2:3',
    '2024-13-1 0:0:0',
    '2024-3-5 24:0:0',
    '2024-3-5 9:7',
    '2024-3-5 9:7:2 PM',
    '2024/3/5 9:7:2',
  ])('rejects %j', (stamp) => {
    expect(parseDateStamp(stamp)).toBeNull();
  });
});
