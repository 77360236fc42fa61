/*
 * Checks the plain data a trip card is drawn from: the date line, the status badge and the whole
 * card built from one record. The date cases run once per device zone and expect the same text in
 * each, which shows that the device's zone has no influence. The card cases go from records with
 * nothing usable to one with mixed value types, so both the fallbacks and the text forms are
 * covered.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { historyDateLine, statusBadge, tripCard } from './trips_history_card';

const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});

// Zones either side of UTC, one of them in a daylight-saving switch on the
// date below (Europe/Berlin skips 02:00–03:00 on 2024-03-31).
describe.each(['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Europe/Berlin'])(
  'date line with the device in %s',
  (zone) => {
    // An offset is converted to UTC: 21:07 at +02:00 is 19:07, shown as 07:07 PM, and 01:30 at
    // -05:30 is 07:00 AM. A text without a zone keeps its written time, even 02:30 on the day
    // Berlin skips that hour.
    it.each([
      { text: '2024-03-05T21:07:00Z', shown: 'Mar 05, 2024 • 09:07 PM' },
      { text: '2024-03-05T21:07:00+02:00', shown: 'Mar 05, 2024 • 07:07 PM' },
      { text: '2024-03-05T01:30:00-05:30', shown: 'Mar 05, 2024 • 07:00 AM' },
      { text: '2024-03-05T21:07:00', shown: 'Mar 05, 2024 • 09:07 PM' },
      { text: '2024-03-31T02:30:00', shown: 'Mar 31, 2024 • 02:30 AM' },
      { text: '2024-12-01 00:05:09.123', shown: 'Dec 01, 2024 • 12:05 AM' },
      { text: '2024-03-05T21:07:00z', shown: 'Mar 05, 2024 • 09:07 PM' },
      { text: '2024-03-05T21:07:00.250z', shown: 'Mar 05, 2024 • 09:07 PM' },
      { text: '2024-03-05', shown: 'Mar 05, 2024 • 12:00 AM' },
      // Reduced forms, week and ordinal dates are no calendar date.
      { text: '2024', shown: 'التاريخ غير متوفر' },
      { text: '45', shown: 'التاريخ غير متوفر' },
      { text: '2024-03', shown: 'التاريخ غير متوفر' },
      { text: '2024-W10-2', shown: 'التاريخ غير متوفر' },
      { text: '2024-W10', shown: 'التاريخ غير متوفر' },
      { text: '2024-065', shown: 'التاريخ غير متوفر' },
      { text: '2024-065T10:00:00Z', shown: 'التاريخ غير متوفر' },
      { text: 'yesterday', shown: 'التاريخ غير متوفر' },
      { text: '2024-13-05T21:07:00', shown: 'التاريخ غير متوفر' },
      { text: '', shown: 'التاريخ غير متوفر' },
      { text: null, shown: 'التاريخ غير متوفر' },
    ])('$text → $shown', ({ text, shown }) => {
      // Set inside the test, not in the describe callback: those callbacks all run while tests are
      // collected, so the last zone would otherwise apply to every case.
      process.env.TZ = zone;
      expect(historyDateLine(text)).toBe(shown);
    });
  },
);

describe('status badge', () => {
  // Statuses other than the first three share the waiting badge; a different case or a leading
  // space is enough to miss a match.
  it.each([
    ['completed', 'منتهية', '#4caf50'],
    ['cancelled', 'ملغاة', '#f44336'],
    ['accepted', 'قيد التنفيذ', '#ff9800'],
    ['requested', 'منتظر', '#ff6b00'],
    ['arrived', 'منتظر', '#ff6b00'],
    ['picked_up', 'منتظر', '#ff6b00'],
    ['unknown', 'منتظر', '#ff6b00'],
    ['Completed', 'منتظر', '#ff6b00'],
    ['CANCELLED', 'منتظر', '#ff6b00'],
    [' accepted', 'منتظر', '#ff6b00'],
  ])('%s → %s', (status, text, color) => {
    expect(statusBadge(status)).toEqual({ text, color });
  });
});

describe('trip card', () => {
  // A missing status goes through "unknown" to the waiting badge, while a missing captain stays
  // null, which leaves out the driver line.
  it('a record with none of the six keys (or with nulls) shows every fallback and no driver line', () => {
    const fallback = {
      date: 'التاريخ غير متوفر',
      badge: { text: 'منتظر', color: '#ff6b00' },
      fare: '0',
      pickup: 'موقع مجهول',
      dropoff: 'وجهة مجهولة',
      captainName: null,
    };
    expect(tripCard({ id: 4 })).toEqual(fallback);
    const nulls = {
      created_at: null,
      status: null,
      fare: null,
      pickup_address: null,
      dropoff_address: null,
      captain_name: null,
    };
    expect(tripCard(nulls)).toEqual(fallback);
    expect(tripCard('not a record')).toEqual(fallback);
  });

  // Numbers become text (42.5, 12), and an empty captain name stays empty instead of turning null,
  // so it still counts as present.
  it('reads each key through its text form', () => {
    expect(
      tripCard({
        created_at: '2024-03-05T21:07:00Z',
        status: 'completed',
        fare: 42.5,
        pickup_address: 'ميدان التحرير',
        dropoff_address: 12,
        captain_name: '',
      }),
    ).toEqual({
      date: 'Mar 05, 2024 • 09:07 PM',
      badge: { text: 'منتهية', color: '#4caf50' },
      fare: '42.5',
      pickup: 'ميدان التحرير',
      dropoff: '12',
      captainName: '',
    });
    // A fare sent as text keeps its trailing zero; parsing it as a number would show 30.
    expect(tripCard({ fare: '30.0' }).fare).toBe('30.0');
  });
});
