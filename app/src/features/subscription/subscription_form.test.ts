/*
 * Pins the starting values of the subscription form and how taps change its day list. Each table
 * row replays its taps through toggleDay from the initial list and compares order as well as
 * content, since a reselected day moves to the end.
 */
import { describe, expect, it } from 'vitest';
import { initialSubscriptionForm, toggleDay } from './subscription_form';

describe('the day list of the subscription form', () => {
  it('starts with Sunday to Thursday, 07:30, 15:30 and a fixed driver', () => {
    expect(initialSubscriptionForm()).toEqual({
      selectedDays: [1, 2, 3, 4, 5],
      outbound: { hour: 7, minute: 30 },
      returnTime: { hour: 15, minute: 30 },
      fixedDriver: true,
    });
  });

  it.each([
    ['Sunday once', [1], [2, 3, 4, 5]],
    ['Sunday twice: selected again, now last', [1, 1], [2, 3, 4, 5, 1]],
    ['Saturday once: appended', [0], [1, 2, 3, 4, 5, 0]],
    ['Friday then Saturday: in the order tapped', [6, 0], [1, 2, 3, 4, 5, 6, 0]],
    ['every selected day: none left', [1, 2, 3, 4, 5], []],
    ['Wednesday out and back', [4, 4], [1, 2, 3, 5, 4]],
  ])('%s', (_, taps, expected) => {
    // Taps [4, 4] give [1, 2, 3, 5] and then [1, 2, 3, 5, 4].
    let days = initialSubscriptionForm().selectedDays;
    for (const tap of taps) days = toggleDay(days, tap);
    expect(days).toEqual(expected);
  });
});
