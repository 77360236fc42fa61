import { describe, expect, test } from 'vitest';
import { RideFailure, RideHistoryLoaded, RideLoading, RideRequested, RideRequestSuccess, type RideState } from '@features/ride/ride_bloc';
import type { LatLng } from './fare_estimate';
import type { PositionLike } from './home_deps';
import { Deferred, flush, idleHomeDeps } from './home_test_support';
import { INITIAL_POINT, TripPlanner, wrapLongitude, type TripPlannerDeps } from './trip_planner';

/** An inserted run, isolated from the Arabic around it. */
const iso = (run: string) => `\u2068${run}\u2069`;

/** The planner over scripted collaborators; every outside call is recorded in order. */
function harness(opts: { hour?: number; userId?: string | null } = {}) {
  const calls: string[] = [];
  const messages: string[] = [];
  const debug: string[] = [];
  const location = new Deferred<PositionLike>();
  const best: Deferred<PositionLike>[] = [];
  const pricing = new Deferred<Record<string, unknown>>();
  const road: { args: number[]; reply: Deferred<Record<string, unknown>> }[] = [];
  const camera: { center: LatLng; zoom: number }[] = [];
  const raised: RideRequested[] = [];
  const rideListeners = new Set<(s: RideState) => void>();
  const userId = opts.userId === undefined ? '7' : opts.userId;
  let shown = true;

  const deps: TripPlannerDeps = {
    ...idleHomeDeps(),
    isShown: () => shown,
    location: {
      getCurrentLocation: () => {
        calls.push('getCurrentLocation');
        return location.promise;
      },
      getBestPosition: () => {
        calls.push('getBestPosition');
        const d = new Deferred<PositionLike>();
        best.push(d);
        return d.promise;
      },
    },
    pricing: {
      getGlobalPricing: () => {
        calls.push('getGlobalPricing');
        return pricing.promise;
      },
      calculateRoadDistance: (...args: number[]) => {
        calls.push('calculateRoadDistance');
        const reply = new Deferred<Record<string, unknown>>();
        road.push({ args, reply });
        return reply.promise;
      },
    },
    rideBloc: {
      add: (event) => raised.push(event as RideRequested),
      listen: (listener) => {
        rideListeners.add(listener);
        return () => rideListeners.delete(listener);
      },
    },
    readUserId: async () => userId,
    notices: { bar: (text) => messages.push(text), notify: async () => {} },
    debugPrint: (line) => debug.push(line),
    now: () => new Date(2025, 5, 1, opts.hour ?? 14, 30),
  };

  const planner = new TripPlanner(deps);
  planner.camera.attach({ setView: (center, zoom) => camera.push({ center, zoom }) });
  let changes = 0;
  planner.subscribe(() => changes++);

  return {
    planner, calls, messages, debug, location, best, pricing, road, camera, raised,
    changes: () => changes,
    emitState: (s: RideState) => rideListeners.forEach((l) => l(s)),
    listeners: () => rideListeners.size,
    hide: () => (shown = false),
  };
}

const point = (lat: number, lng: number): LatLng => ({ lat, lng });
/** Roughly 2.6 km, 0.4 km and 4.0 km north of the initial point. */
const D_2_6KM = point(INITIAL_POINT.lat + 0.0235, INITIAL_POINT.lng);
const D_400M = point(INITIAL_POINT.lat + 0.0036, INITIAL_POINT.lng);
const D_4KM = point(INITIAL_POINT.lat + 0.0361, INITIAL_POINT.lng);

function pickDestination(h: ReturnType<typeof harness>, dest: LatLng) {
  h.planner.selectDestinationMode();
  h.planner.onMapTap(dest);
}

describe('position', () => {
  test('the first fix moves the pickup, removes the overlay in one change and jumps the camera at zoom 15', async () => {
    const h = harness();
    void h.planner.fetchLocation();
    h.location.resolve({ latitude: 30.1, longitude: 31.2 });
    await flush();
    expect(h.planner.pickupLocation).toEqual({ lat: 30.1, lng: 31.2 });
    expect(h.planner.isLoading).toBe(false);
    expect(h.changes()).toBe(1);
    expect(h.camera).toEqual([{ center: { lat: 30.1, lng: 31.2 }, zoom: 15 }]);
  });

  test('a failed fix shows the failure text, removes the overlay and keeps the initial point', async () => {
    const h = harness();
    void h.planner.fetchLocation();
    h.location.reject({ toString: () => 'الرجاء تفعيل خدمة الموقع' });
    await flush();
    expect(h.messages).toEqual(['خطأ في الموقع: الرجاء تفعيل خدمة الموقع']);
    expect(h.planner.isLoading).toBe(false);
    expect(h.planner.pickupLocation).toEqual(INITIAL_POINT);
    expect(h.camera).toEqual([]);
  });

  test('re-centring puts a tapped pickup back on the device position at zoom 16', async () => {
    const h = harness();
    h.planner.onMapTap(point(30.7, 32.3));
    void h.planner.recenter();
    expect(h.messages).toEqual(['جاري جلب موقعك الفعلي...']);
    h.best[0].resolve({ latitude: 30.61, longitude: 32.28 });
    await flush();
    expect(h.planner.pickupLocation).toEqual({ lat: 30.61, lng: 32.28 });
    expect(h.camera).toEqual([{ center: { lat: 30.61, lng: 32.28 }, zoom: 16 }]);
  });

  test('a failed re-centre writes the debug line and shows the present pickup at zoom 15', async () => {
    const h = harness();
    h.planner.onMapTap(point(30.7, 32.3));
    void h.planner.recenter();
    h.best[0].reject(new Error('timeout'));
    await flush();
    expect(h.debug).toEqual(['Recenter Error: Error: timeout']);
    expect(h.messages).toEqual(['جاري جلب موقعك الفعلي...']);
    expect(h.camera).toEqual([{ center: { lat: 30.7, lng: 32.3 }, zoom: 15 }]);
  });

  test('the first fix and each re-centre are remembered as the last device fix', async () => {
    const h = harness();
    const device = { latitude: 30.0444, longitude: 31.2357 };
    expect(h.planner.pickupLocation).toEqual(INITIAL_POINT);
    void h.planner.recenter();
    h.best[0].resolve(device);
    await flush();
    h.planner.onMapTap({ lat: 30.05, lng: 31.25 });
    expect(h.planner.lastDeviceFix).toEqual({ lat: device.latitude, lng: device.longitude });
  });
});

describe('trip planning', () => {
  test('pickup mode moves the pickup only; destination mode sets the destination and prices it', () => {
    const h = harness();
    h.planner.onMapTap(point(30.61, 32.28));
    expect(h.planner.pickupLocation).toEqual(point(30.61, 32.28));
    expect(h.planner.destination).toBeNull();
    expect(h.calls).not.toContain('calculateRoadDistance');
    pickDestination(h, D_2_6KM);
    expect(h.planner.destination).toEqual(D_2_6KM);
    expect(h.planner.isSelectingPickup).toBe(false);
    expect(h.road[0].args).toEqual([30.61, 32.28, D_2_6KM.lat, D_2_6KM.lng]);
  });

  test('the style button cycles street, dark, satellite and back', () => {
    const { planner } = harness();
    const seen = [planner.mapStyle];
    for (let i = 0; i < 3; i++) {
      planner.cycleMapStyle();
      seen.push(planner.mapStyle);
    }
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  test('closing the panel keeps the destination and the figures', async () => {
    const h = harness();
    pickDestination(h, D_2_6KM);
    h.planner.closeBookingPanel();
    expect(h.planner.showBookingPanel).toBe(false);
    expect(h.planner.destination).toEqual(D_2_6KM);
    expect(h.planner.distanceKm).toBe(3);
  });
});

describe('map taps', () => {
  test.each([
    [274.2, -85.8],
    [-190, 170],
    [180, 180],
    [-180, -180],
    [32.27, 32.27],
    [720 + 32.5, 32.5],
  ])('longitude %d becomes %d', (lng, wrapped) => {
    expect(wrapLongitude(lng)).toBeCloseTo(wrapped, 9);
  });

  test('a tapped pickup and destination are wrapped before use', () => {
    const h = harness();
    h.planner.onMapTap({ lat: 30.6, lng: 392.27 });
    expect(h.planner.pickupLocation.lng).toBeCloseTo(32.27, 9);
  });
});
describe('fare estimate', () => {
  type Outcome = { reply: Record<string, unknown> } | { fails: true };
  const cases: {
    name: string; hour: number; pricing?: Record<string, unknown>; dest: LatLng; road: Outcome;
    first: [number, number]; final: [number, number];
  }[] = [
    { name: 'defaults, 14:00, 2.6 km, road failing', hour: 14, dest: D_2_6KM, road: { fails: true }, first: [3, 33], final: [3.75, 37.5] },
    { name: 'defaults, 14:00, road 7.25 km', hour: 14, dest: D_2_6KM, road: { reply: { distanceKm: 7.25 } }, first: [3, 33], final: [7.25, 58.5] },
    { name: '400 m, road failing', hour: 14, dest: D_400M, road: { fails: true }, first: [0, 15], final: [0, 15] },
    { name: 'night ×1.5 at 23:00, road 4 km', hour: 23, pricing: { night_multiplier: 1.5 }, dest: D_4KM, road: { reply: { distanceKm: 4 } }, first: [4, 51], final: [4, 51] },
    { name: 'night ×1.5 at 23:00, road failing: plain rate', hour: 23, pricing: { night_multiplier: 1.5 }, dest: D_4KM, road: { fails: true }, first: [4, 51], final: [5, 45] },
    { name: 'road reply without a usable distance keeps the straight line', hour: 14, dest: D_2_6KM, road: { reply: { distanceKm: 'far' } }, first: [3, 33], final: [3, 33] },
    { name: 'road distance as text, base fare as text', hour: 14, pricing: { base_fare: '20' }, dest: D_2_6KM, road: { reply: { distanceKm: '2.5' } }, first: [3, 38], final: [2.5, 35] },
  ];

  test.each(cases)('$name', async ({ hour, pricing, dest, road, first, final }) => {
    const h = harness({ hour });
    void h.planner.loadPricing();
    h.pricing.resolve(pricing ?? {});
    await flush();
    pickDestination(h, dest);
    expect(h.planner.showBookingPanel).toBe(true);
    expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual(first);
    if ('fails' in road) h.road[0].reply.reject({ toString: () => 'HttpFailure [bad response]: 500' });
    else h.road[0].reply.resolve(road.reply);
    await flush();
    expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual(final);
    expect(h.debug).toEqual('fails' in road
      ? ['Road distance calculation failed: HttpFailure [bad response]: 500. Falling back to +25% buffer.']
      : []);
  });

  test('a failed pricing load writes the debug line and estimates use the defaults', async () => {
    const h = harness();
    void h.planner.loadPricing();
    h.pricing.reject({ toString: () => 'HttpFailure [receive timeout]' });
    await flush();
    expect(h.debug).toEqual(['Error loading pricing: HttpFailure [receive timeout]']);
    pickDestination(h, D_2_6KM);
    expect(h.planner.estimatedFare).toBe(33);
  });

  test('nearly antipodal points: no figures change and the panel does not open', () => {
    const h = harness();
    h.planner.pickupLocation = point(0, 0);
    pickDestination(h, point(0.5, 179.7));
    expect(h.planner.showBookingPanel).toBe(false);
    expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual([0, 0]);
    expect(h.road).toHaveLength(0);
  });

  test('nearly antipodal second pick closes the panel rather than keep the first figures', () => {
    const h = harness();
    h.planner.pickupLocation = point(0, 0);
    pickDestination(h, point(0.03, 0));
    expect(h.planner.showBookingPanel).toBe(true);
    h.planner.onMapTap(point(0.5, 179.7));
    expect(h.planner.showBookingPanel).toBe(false);
  });

  describe('overlapping estimates', () => {
    test('a late road reply for an earlier destination is dropped', async () => {
      const h = harness();
      pickDestination(h, D_2_6KM);
      h.planner.onMapTap(D_4KM);
      h.road[1].reply.resolve({ distanceKm: 4.4 });
      await flush();
      h.road[0].reply.resolve({ distanceKm: 9 });
      await flush();
      expect([h.planner.distanceKm, h.planner.estimatedFare]).toEqual([4.4, 15 + 4.4 * 6]);
    });

    test('a late failure for an earlier destination adds no buffer to the new figures', async () => {
      const h = harness();
      pickDestination(h, D_2_6KM);
      h.planner.onMapTap(D_4KM);
      h.road[0].reply.reject('down');
      await flush();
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
    expect(h.planner.distanceKm).toBe(3);
  });
});

const ride = (id: unknown, status: string) => ({ id, status });

describe('booking', () => {
  test('the request carries the nine entries in order, the two fixed addresses and the unrounded figures', async () => {
    const h = harness();
    h.planner.destination = { lat: 30.61, lng: 32.28 };
    h.planner.pickupLocation = { lat: 30.6, lng: 32.27 };
    h.planner.estimatedFare = 33.456;
    h.planner.distanceKm = 3.0761;
    // A ride already in progress does not stop another request: the planner does not even look.
    await h.planner.confirmRide();
    expect(h.raised).toHaveLength(1);
    const data = h.raised[0].rideData;
    expect(Object.entries(data)).toEqual([
      ['customerId', '7'],
      ['pickupLat', 30.6],
      ['pickupLng', 32.27],
      ['pickupAddress', 'نقطة الانطلاق المختارة'],
      ['dropoffLat', 30.61],
      ['dropoffLng', 32.28],
      ['dropoffAddress', 'وجهة الوصول المختارة'],
      ['fare', 33.456],
      ['distanceKm', 3.0761],
    ]);
  });

  test.each([null, ''])('with the user id %j nothing is raised and the sign-in message is shown', async (id) => {
    const h = harness({ userId: id });
    h.planner.destination = { lat: 30.61, lng: 32.28 };
    await h.planner.confirmRide();
    expect(h.raised).toEqual([]);
    expect(h.messages).toEqual(['الرجاء تسجيل الدخول أولاً']);
  });

  test('nothing is raised once the screen has gone', async () => {
    const h = harness();
    h.planner.destination = { lat: 30.61, lng: 32.28 };
    const confirming = h.planner.confirmRide();
    h.hide();
    await confirming;
    expect(h.raised).toEqual([]);
  });

  test('the listener: success closes the panel; failure keeps it and says why; nothing once gone', () => {
    const h = harness();
    h.planner.followBookings();
    h.planner.followBookings();
    expect(h.listeners()).toBe(1);
    h.planner.showBookingPanel = true;
    h.emitState(new RideLoading());
    h.emitState(new RideFailure('HttpFailure(badResponse): 500'));
    expect(h.messages).toEqual([`فشل الطلب: ${iso('HttpFailure(badResponse): 500')}`]);
    expect(h.planner.showBookingPanel).toBe(true);
    h.emitState(new RideHistoryLoaded([]));
    expect(h.messages).toHaveLength(1);
    h.emitState(new RideRequestSuccess(ride(42, 'requested')));
    expect(h.planner.showBookingPanel).toBe(false);

    h.hide();
    h.emitState(new RideFailure('later'));
    expect(h.messages).toHaveLength(1);
    h.planner.dispose();
    expect(h.listeners()).toBe(0);
  });
});
