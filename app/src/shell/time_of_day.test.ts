/*
 * Checks the text of a time in both clock forms and which hour cycles count as 24-hour, without
 * asking the device.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeOfDay, isTwentyFourHourCycle, timeOfDay } from './time_of_day';

describe('formatTimeOfDay', () => {
  // Hours 0 and 12 both leave 0 after % 12 and must read 12: 0:05 is 12:05 AM, 12:00 is 12:00 PM.
  it.each([
    [7, 30, '7:30 AM', '07:30'],
    [15, 30, '3:30 PM', '15:30'],
    [0, 0, '12:00 AM', '00:00'],
    [0, 5, '12:05 AM', '00:05'],
    [12, 0, '12:00 PM', '12:00'],
    [11, 59, '11:59 AM', '11:59'],
    [23, 9, '11:09 PM', '23:09'],
  ])('%i:%i reads "%s" on a 12-hour device and "%s" on a 24-hour one', (h, m, twelve, twentyFour) => {
    expect(formatTimeOfDay(timeOfDay(h, m), false)).toBe(twelve);
    expect(formatTimeOfDay(timeOfDay(h, m), true)).toBe(twentyFour);
  });
});

describe('isTwentyFourHourCycle', () => {
  it.each([
    ['h23', true],
    ['h24', true],
    ['h12', false],
    ['h11', false],
    [undefined, false],
  ])('%s → %s', (cycle, expected) => {
    expect(isTwentyFourHourCycle(cycle)).toBe(expected);
  });
});
