/*
 * Exercises the receipt module without a DOM: ride records turned into display texts, ratings read
 * from history records, the wording of refusals, the rating form's sending, and the one-time offer
 * of the receipt. The form and the offer get their outside world as plain functions that record
 * into arrays, so the tests assert on what was sent, shown, closed or opened. The receipt tests
 * set process.env.TZ themselves, because the times of day depend on the process's zone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '@core/network/http_client';
import { Deferred, flush } from '@features/home/home_test_support';
import {
  offerReceiptOnce,
  ratingOf,
  RatingForm,
  receiptOf,
  refusalText,
  type RatingFormDeps,
  type RideRating,
} from './receipt';

const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('the receipt of a finished ride', () => {
  it('reads the service record, with times of day on the device', () => {
    process.env.TZ = 'Africa/Cairo';
    // 19:05 UTC is 21:05 in Cairo in early March, hence 09:05 PM, and the seconds of 19:21:30 are
    // dropped, not rounded. The distance 3.46 becomes Math.round(34.6) / 10 = 3.5. The fare comes
    // from "fare" alone; app_fare is not read.
    expect(
      receiptOf({
        id: 7,
        captain_name: 'كريم',
        fare: 22,
        app_fare: 22.188,
        distance_km: 3.46,
        service_distance_km: 3.5,
        picked_up_at: '2026-03-05T19:05:00.000Z',
        completed_at: '2026-03-05T19:21:30.000Z',
        payment_method: 'cash',
      }),
    ).toEqual({
      captain: 'كريم',
      fare: '22',
      distance: '3.5',
      pickedUpAt: '09:05 PM',
      completedAt: '09:21 PM',
      payment: 'نقداً',
    });
  });

  it("a time the service wrote in its market's zone, without a designator, shows as written on any device", () => {
    // parseISO takes a date-time without a designator as local time and format writes it in the
    // same zone, so the two shifts cancel and 18:45:10 gives 06:45 PM in each of the three zones.
    for (const zone of ['UTC', 'America/Los_Angeles', 'Asia/Kolkata']) {
      process.env.TZ = zone;
      const r = receiptOf({ picked_up_at: '2026-12-20T18:45:10', completed_at: '2026-12-20T19:02:00.120' });
      expect([r.pickedUpAt, r.completedAt]).toEqual(['06:45 PM', '07:02 PM']);
    }
  });

  it.each([
    {
      name: 'nothing known',
      ride: {},
      expected: { captain: null, fare: null, distance: null, pickedUpAt: null, completedAt: null, payment: 'نقداً' },
    },
    {
      name: 'nulls, a blank name and an unreadable time',
      ride: {
        captain_name: '  ',
        fare: null,
        distance_km: null,
        picked_up_at: 'soon',
        completed_at: null,
        payment_method: null,
      },
      expected: { captain: null, fare: null, distance: null, pickedUpAt: null, completedAt: null, payment: 'نقداً' },
    },
    {
      name: 'a fare as text, the service distance standing in, another payment',
      ride: { fare: '30.0', distance_km: 'x', service_distance_km: '12', payment_method: 'wallet' },
      expected: { captain: null, fare: '30.0', distance: '12', pickedUpAt: null, completedAt: null, payment: 'wallet' },
    },
  ])('$name', ({ ride, expected }) => {
    // A missing or null payment counts as cash, while an unknown method is shown as it stands. In
    // the last row Number('x') is NaN, so the distance falls through to the service's '12', and
    // the fare keeps its text form '30.0' instead of becoming 30.
    expect(receiptOf(ride)).toEqual(expected);
  });
});

describe('the rating a history record carries', () => {
  // Null and undefined mean different things here: null is a ride that can still be rated,
  // undefined a record that says nothing usable. A malformed rating must therefore give undefined,
  // or it would pass for "not rated yet".
  it.each<[string, unknown, RideRating | null | undefined]>([
    ['no member: a service without ratings', { id: 1 }, undefined],
    ['null: not rated yet', { rating: null }, null],
    ['a rating', { rating: { stars: 4, comment: 'ممتاز' } }, { stars: 4, comment: 'ممتاز' }],
    ['a rating without a comment', { rating: { stars: 5, comment: null } }, { stars: 5, comment: null }],
    ['stars out of range', { rating: { stars: 9 } }, undefined],
    ['half a star', { rating: { stars: 3.5 } }, undefined],
    ['stars as text', { rating: { stars: '4' } }, undefined],
    ['not a record', 'x', undefined],
  ])('%s', (_name, record, expected) => {
    expect(ratingOf(record)).toEqual(expected);
  });
});

describe('refusals', () => {
  const answered = (status: number, data: unknown) =>
    new HttpFailure(
      'badResponse',
      { statusCode: status, data, headers: new Headers() },
      `The request returned an invalid status code of ${status}.`,
    );

  it.each<[string, unknown, string]>([
    [
      "the service's Arabic error",
      answered(409, { error: 'تم تقييم هذه الرحلة من قبل' }),
      'تم تقييم هذه الرحلة من قبل',
    ],
    [
      'an answer without one',
      answered(404, '<html>'),
      '\u2068HttpFailure [bad response]: The request returned an invalid status code of 404.\u2069',
    ],
    ['no answer at all', new Error('offline'), '\u2068offline\u2069'],
  ])('%s', (_name, error, text) => {
    // Only a JSON object with a non-blank text under "error" is shown in the service's words.
    // Everything else goes through failureText and is wrapped in the isolate characters U+2068 and
    // U+2069, so that left-to-right text does not disturb the Arabic around it.
    expect(refusalText(error)).toBe(text);
  });
});

/**
 * Builds a form for ride 42 whose requests stay open until the test settles the recorded reply,
 * which lets it look at the form while sending. The count of closings is handed out as a function,
 * since a plain number would be copied while still 0.
 */
function form() {
  const sent: { rideId: unknown; stars: number; comment: string | null; reply: Deferred<unknown> }[] = [];
  const bars: string[] = [];
  const rated: RideRating[] = [];
  let closed = 0;
  const deps: RatingFormDeps = {
    rateRide: (rideId, stars, comment) => {
      const reply = new Deferred<unknown>();
      sent.push({ rideId, stars, comment, reply });
      return reply.promise;
    },
    showMessageBar: (text) => bars.push(text),
    close: () => closed++,
    onRated: (rating) => rated.push(rating),
  };
  const f = new RatingForm({ id: 42, status: 'completed' }, deps);
  return { f, sent, bars, rated, closed: () => closed };
}

describe('the rating form', () => {
  it('sends nothing before a star is chosen, then once at a time; on success tells, closes and thanks', async () => {
    const h = form();
    await h.f.send();
    expect(h.sent).toEqual([]);
    // Out of range, so the call is ignored and stars stays 0, which keeps canSend false.
    h.f.setStars(6);
    expect(h.f.canSend).toBe(false);
    h.f.setStars(4);
    h.f.setComment('  سائق ممتاز  ');
    // send runs synchronously as far as its wait for rateRide, so the request is recorded and
    // sending is already true when the second call comes; that one returns at the canSend check.
    const sending = h.f.send();
    void h.f.send();
    expect(h.sent.map(({ rideId, stars, comment }) => ({ rideId, stars, comment }))).toEqual([
      { rideId: 42, stars: 4, comment: 'سائق ممتاز' },
    ]);
    expect(h.f.sending).toBe(true);
    h.sent[0].reply.resolve({ success: true });
    await sending;
    expect(h.rated).toEqual([{ stars: 4, comment: 'سائق ممتاز' }]);
    expect(h.closed()).toBe(1);
    expect(h.bars).toEqual(['شكراً لتقييمك']);
  });

  it("a refusal shows the service's words and keeps the sheet for another try; a blank comment is none", async () => {
    const h = form();
    h.f.setStars(2);
    h.f.setComment('   ');
    const first = h.f.send();
    h.sent[0].reply.reject(
      new HttpFailure(
        'badResponse',
        { statusCode: 409, data: { error: 'تم تقييم هذه الرحلة من قبل' }, headers: new Headers() },
        'x',
      ),
    );
    await first;
    expect(h.sent[0].comment).toBeNull();
    expect(h.bars).toEqual(['تعذر إرسال التقييم: تم تقييم هذه الرحلة من قبل']);
    // The chosen 2 stars survive the refusal and sending is false again, so canSend is true for
    // the next try; neither close nor onRated has run.
    expect([h.closed(), h.rated.length, h.f.sending, h.f.canSend]).toEqual([0, 0, false, true]);
  });

  it('keeps a comment to 280 characters, counting an emoji as one', () => {
    const h = form();
    // Each emoji takes two UTF-16 units. Cutting by units at 280 would leave 140 emoji, and an odd
    // cut could split a pair; the form cuts by code points.
    h.f.setComment('😀'.repeat(300));
    expect(Array.from(h.f.comment)).toHaveLength(280);
    expect(h.f.comment.endsWith('😀')).toBe(true);
  });
});

describe('offering the receipt once', () => {
  it('opens it the first time a ride ends, not again; a store that fails still shows it', async () => {
    const claimed = new Set<string>();
    const opened: unknown[] = [];
    const debug: string[] = [];
    const deps = {
      // Set.add returns the set, which is truthy, so the first claim of an id gives true and a
      // later one false.
      claim: async (id: string) => !claimed.has(id) && Boolean(claimed.add(id)),
      open: (ride: unknown) => opened.push(ride),
      debugPrint: (line: string) => debug.push(line),
    };
    await offerReceiptOnce({ id: 5, status: 'completed' }, deps);
    await offerReceiptOnce({ id: 5, status: 'completed' }, deps);
    // A ride without an id cannot be remembered, so it returns before claim and opens nothing.
    await offerReceiptOnce({ status: 'completed' }, deps);
    expect(opened).toEqual([{ id: 5, status: 'completed' }]);
    // A rejected claim counts as a first time: the receipt opens, making two in all, and the
    // failure goes only to the debug line.
    await offerReceiptOnce({ id: 6 }, { ...deps, claim: () => Promise.reject(new Error('IndexedDB closed')) });
    await flush();
    expect(opened).toHaveLength(2);
    expect(debug).toEqual(['Error remembering the receipt: IndexedDB closed']);
  });
});
