import { formatAMPM } from './clock-time';

describe('formatAMPM', () => {
  it.each([
    [0, 0, '12:00 AM'],
    [0, 5, '12:05 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i is %s', (hours, minutes, text) => {
    expect(formatAMPM(new Date(2024, 2, 5, hours, minutes, 42))).toBe(text);
  });
});
