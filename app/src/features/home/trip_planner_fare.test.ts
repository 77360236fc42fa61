// The fare estimate of the trip being planned: figures at once, then by road.
import { describe, expect, test } from 'vitest';
import type { LatLng } from './fare_estimate';
import { flush } from './home_test_support';
import { D_2_6KM, D_400M, D_4KM, harness, pickDestination, point } from './trip_planner_test_support';

// Figures are written as [distanceKm, estimatedFare] pairs, checked once straight after the tap
// and again after the road request has settled.
describe('fare estimate', () => {
  type Outcome = { reply: Record<string, unknown> } | { fails: true };
  const cases: {
    name: string;
    /**
     * Becomes the hour of the planner's clock, which decides whether the night multiplier applies.
     */
    hour: number;
    pricing?: Record<string, unknown>;
    dest: LatLng;
    road: Outcome;
    /**
     * From the straight line, in whole kilometres: 2.6 km counts as 3, so 15 + 3 × 6 = 33, while
     * 0.4 km counts as 0 and leaves the base fare of 15.
     */
    first: [number, number];
    /**
     * A road distance is used unrounded: 15 + 7.25 × 6 = 58.5. On failure the first distance grows
     * by a quarter and the night multiplier is dropped, so 4 km becomes 5 and 15 + 5 × 6 = 45,
     * although the first figure at night was 15 + 4 × 6 × 1.5 = 51.
     */
    final: [number, number];
  }[] = [
    {
      name: 'defaults, 14:00, 2.6 km, road failing',
      hour: 14,
      dest: D_2_6KM,
      road: { fails: true },
      first: [3, 33],
      final: [3.75, 37.5],
    },
    {
      name: 'defaults, 14:00, road 7.25 km',
      hour: 14,
      dest: D_2_6KM,
      road: { reply: { distanceKm: 7.25 } },
      first: [3, 33],
      final: [7.25, 58.5],
    },
    { name: '400 m, road failing', hour: 14, dest: D_400M, road: { fails: true }, first: [0, 15], final: [0, 15] },
    {
      name: 'night ×1.5 at 23:00, road 4 km',
      hour: 23,
      pricing: { night_multiplier: 1.5 },
      dest: D_4KM,
      road: { reply: { distanceKm: 4 } },
      first: [4, 51],
      final: [4, 51],
    },
    {
      name: 'night ×1.5 at 23:00, road failing: plain rate',
      hour: 23,
      pricing: { night_multiplier: 1.5 },
      dest: D_4KM,
      road: { fails: true },
      first: [4, 51],
      final: [5, 45],
    },
    {
      name: 'road reply without a usable distance keeps the straight line',
      hour: 14,
      dest: D_2_6KM,
      road: { reply: { distanceKm: 'far' } },
      first: [3, 33],
      final: [3, 33],
    },
    {
      name: 'road distance as text, base fare as text',
      hour: 14,
      pricing: { base_fare: '20' },
      dest: D_2_6KM,
      road: { reply: { distanceKm: '2.5' } },
      first: [3, 38],
      final: [2.5, 35],
    },
  ];

  test.each(cases)('$name', async ({ hour, pricing, dest, road, first, final }) => {
    const h = harness({ hour });
    void h.planner.loadPricing();
    h.pricing.resolve(pricing ?? {});
    // The prices must be in the planner before the tap, because calculateEstimate reads them at
    // once. An empty reply stands for the defaults.
    await flush();
    pickDestination(h, dest);
    // No flush comes between the tap and these checks: the panel and the first figures must be
    // there before the road request is answered.
    expect(h.planner.showBookingPanel).toBe(true);
    expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual(first);
    if ('fails' in road) h.road[0].reply.reject({ toString: () => 'HttpFailure [bad response]: 500' });
    else h.road[0].reply.resolve(road.reply);
    await flush();
    expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual(final);
    // Only a rejected request is logged. A reply whose distance cannot be used falls back to the
    // straight line silently.
    expect(h.debug).toEqual(
      'fails' in road
        ? ['Road distance calculation failed: HttpFailure [bad response]: 500. Falling back to +25% buffer.']
        : [],
    );
  });

  test('a failed pricing load writes the debug line and estimates use the defaults', async () => {
    const h = harness();
    void h.planner.loadPricing();
    h.pricing.reject({ toString: () => 'HttpFailure [receive timeout]' });
    await flush();
    expect(h.debug).toEqual(['Error loading pricing: HttpFailure [receive timeout]']);
    pickDestination(h, D_2_6KM);
    // The failed load leaves the initial field values in place: 15 + 3 × 6 = 33.
    expect(h.planner.estimatedFare).toBe(33);
  });

  test('nearly antipodal points: no figures change and the panel does not open', () => {
    const h = harness();
    h.planner.pickupLocation = point(0, 0);
    pickDestination(h, point(0.5, 179.7));
    expect(h.planner.showBookingPanel).toBe(false);
    expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual([0, 0]);
    // With no straight-line distance calculateEstimate returns before the road request. The tapped
    // destination itself has already been set by then.
    expect(h.road).toHaveLength(0);
  });

  test('nearly antipodal second pick closes the panel rather than keep the first figures', () => {
    const h = harness();
    h.planner.pickupLocation = point(0, 0);
    // About 3.3 km north of the pickup, an ordinary distance that opens the panel.
    pickDestination(h, point(0.03, 0));
    expect(h.planner.showBookingPanel).toBe(true);
    h.planner.onMapTap(point(0.5, 179.7));
    expect(h.planner.showBookingPanel).toBe(false);
  });

  describe('overlapping estimates', () => {
    test('a late road reply for an earlier destination is dropped', async () => {
      const h = harness();
      pickDestination(h, D_2_6KM);
      // The planner is still in destination mode, so a plain tap replaces the destination and
      // starts a second request, road[1], while road[0] is pending.
      h.planner.onMapTap(D_4KM);
      h.road[1].reply.resolve({ distanceKm: 4.4 });
      await flush();
      // Dropped because the destination is compared by identity and each tap stores a new object;
      // even a second tap on the same spot would outdate the earlier request.
      h.road[0].reply.resolve({ distanceKm: 9 });
      await flush();
      // toEqual compares numbers exactly, so the fare is given as arithmetic rather than as a
      // rounded decimal.
      expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual([4.4, 15 + 4.4 * 6]);
    });

    test('a late failure for an earlier destination adds no buffer to the new figures', async () => {
      const h = harness();
      pickDestination(h, D_2_6KM);
      h.planner.onMapTap(D_4KM);
      h.road[0].reply.reject('down');
      await flush();
      // Still the straight-line figures of the second destination, 15 + 4 × 6 = 39. Its own
      // failure, settled next, is what adds the quarter.
      expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual([4, 39]);
      h.road[1].reply.reject('down');
      await flush();
      expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual([5, 45]);
    });
  });

  test('a road reply after the screen has gone is dropped', async () => {
    const h = harness();
    pickDestination(h, D_2_6KM);
    h.planner.dispose();
    h.road[0].reply.resolve({ distanceKm: 7.25 });
    await flush();
    // After dispose() the planner is not mounted, so the first-stage figure of 3 stays and 7.25 is
    // never written.
    expect(h.planner.distanceKm).toBe(3);
  });
});
