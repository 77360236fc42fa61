/*
 * Drives HomeController through scripted collaborators whose promises the tests settle by hand, so
 * each reply, failure and overlap happens at a chosen moment. The harness records outside calls,
 * messages, debug lines and camera moves; a test acts on the controller, settles a promise, awaits
 * flush so that the continuation runs, and then checks the fields and the records. Work done
 * before a method's first await can be checked without a flush, which is how the two stages of a
 * fare estimate are told apart. Several tests settle replies after disposal, or out of order, to
 * pin down which answers may still change state.
 */
import { describe, expect, test } from 'vitest';
import { HomeController, INITIAL_POINT, LIVE_CAPTAINS_INTERVAL_MS, type HomeDeps, type PositionLike } from './home_controller';
import type { LatLng } from './fare_estimate';
import { Deferred, flush, idleHomeDeps } from './home_test_support';

/** A promise the test settles by hand. */

/** The controller over scripted collaborators; every outside call is recorded in order. */
function harness(hour = 14) {
  const calls: string[] = [];
  const messages: string[] = [];
  const debug: string[] = [];
  const location = new Deferred<PositionLike>();
  // Position queries, road requests and captain requests each get a new promise per call, kept in
  // call order, so a test can settle the second before the first. The first fix and the pricing
  // reply use one shared promise each.
  const best: Deferred<PositionLike>[] = [];
  const pricing = new Deferred<Record<string, unknown>>();
  const road: { args: number[]; reply: Deferred<Record<string, unknown>> }[] = [];
  const captains: Deferred<unknown>[] = [];
  const camera: { center: LatLng; zoom: number }[] = [];
  // Nothing fires by itself: a test plays a tick by calling the stored callback. Clearing only
  // sets the flag and leaves the callback in place.
  const timer = { callback: null as (() => void) | null, ms: 0, cleared: false };
  // Backs isShown, so hide() makes the controller's mounted getter false without dispose() having
  // run. That separates leaving the stack from disposal.
  let shown = true;

  // The idle collaborators are spread first so that the entries below replace them; moving the
  // spread to the end would put the idle versions back in place of the recording ones.
  const deps: HomeDeps = {
    ...idleHomeDeps(),
    isShown: () => shown,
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
    pricing: {
      getGlobalPricing: () => {
        calls.push('getGlobalPricing');
        return pricing.promise;
      },
      // The request is pushed before the method returns, and the controller reaches this call
      // without awaiting anything, so h.road[0] exists as soon as a destination tap returns.
      calculateRoadDistance: (...args: number[]) => {
        calls.push('calculateRoadDistance');
        const reply = new Deferred<Record<string, unknown>>();
        road.push({ args, reply });
        return reply.promise;
      },
    },
    fetchLiveCaptains: () => {
      calls.push('fetchLiveCaptains');
      const d = new Deferred<unknown>();
      captains.push(d);
      return d.promise;
    },
    showMessageBar: (text) => messages.push(text),
    debugPrint: (line) => debug.push(line),
    // Built from local time parts, so the getHours() call in the estimate gives back the requested
    // hour in whatever time zone the tests run. The month is zero-based: 5 is June.
    now: () => new Date(2025, 5, 1, hour, 30),
    // The handle 42 is arbitrary; clearInterval writes the handle it receives into the call list.
    setInterval: (callback, ms) => {
      calls.push(`setInterval ${ms}`);
      timer.callback = callback;
      timer.ms = ms;
      return 42;
    },
    clearInterval: (handle) => {
      calls.push(`clearInterval ${String(handle)}`);
      timer.cleared = true;
    },
    // Booking, the active ride, the drawer and SOS have tests of their own.
    failureText: String,
  };

  // start() and afterFirstFrame() reach these three methods through the instance, so the overrides
  // put their names in the same ordered list as the outside calls, while the ride history request,
  // the socket connection and the dialog stay out of these tests.
  class RecordingController extends HomeController {
    override async _checkActiveRide() {
      calls.push('_checkActiveRide');
    }
    override _initSocket() {
      calls.push('_initSocket');
    }
    override async _showWelcomeDialog() {
      calls.push('_showWelcomeDialog');
    }
  }
  const controller = new RecordingController(deps);
  // Attached before any test acts, so that camera moves made through the map controller end up in
  // the list.
  controller._mapController.attach({ setView: (center, zoom) => camera.push({ center, zoom }) });
  let changes = 0;
  controller.subscribe(() => changes++);

  return {
    controller, calls, messages, debug, location, best, pricing, road, captains, camera, timer,
    // A function, because returning the number itself would fix it at the 0 it holds when the
    // harness is built.
    changes: () => changes,
    hide: () => (shown = false),
  };
}

const point = (lat: number, lng: number): LatLng => ({ lat, lng });
/** Roughly 2.6 km, 0.4 km and 4.0 km north of the initial point. */
const D_2_6KM = point(INITIAL_POINT.lat + 0.0235, INITIAL_POINT.lng);
/**
 * 0.0036 degrees of latitude at about 111 km each is 0.4 km, which the first stage rounds down to
 * 0 km, leaving the base fare alone.
 */
const D_400M = point(INITIAL_POINT.lat + 0.0036, INITIAL_POINT.lng);
const D_4KM = point(INITIAL_POINT.lat + 0.0361, INITIAL_POINT.lng);

/**
 * The mode must change first: a new controller is in pickup mode, where the tap would move the
 * pickup and price nothing. Destination mode then stays on, so later picks in a test call
 * _onMapTap directly.
 */
function pickDestination(h: ReturnType<typeof harness>, dest: LatLng) {
  h.controller._selectDestinationMode();
  h.controller._onMapTap(dest);
}

describe('start-up and disposal', () => {
  test('fields start at their initial values', () => {
    const { controller: c } = harness();
    expect({
      pickup: c._pickupLocation, destination: c._destination, loading: c._isLoading, panel: c._showBookingPanel,
      selectingPickup: c._isSelectingPickup, style: c._mapStyle, pricing: c.pricingConfig,
      fare: c._estimatedFare, distance: c._distanceKm, captains: c._liveCaptains, timer: c._liveTimer, ride: c._activeRide,
    }).toEqual({
      pickup: { lat: 30.6044, lng: 32.2713 }, destination: null, loading: true, panel: false, selectingPickup: true, style: 0,
      pricing: { baseFare: 15, pricePerKm: 6, nightMultiplier: 1, nightStartHour: 22, nightEndHour: 6 },
      fare: 0, distance: 0, captains: [], timer: null, ride: null,
    });
  });

  test('starts the five operations in order, once, and the welcome notice only after the first frame', () => {
    const h = harness();
    h.controller.start();
    // The second call returns at the started flag; without it each entry below would appear twice
    // and a second interval would replace the handle that dispose() clears.
    h.controller.start();
    expect(h.calls).toEqual([
      'getCurrentLocation',
      'getGlobalPricing',
      'fetchLiveCaptains',
      `setInterval ${LIVE_CAPTAINS_INTERVAL_MS}`,
      '_checkActiveRide',
      '_initSocket',
    ]);
    h.controller.afterFirstFrame();
    expect(h.calls.at(-1)).toBe('_showWelcomeDialog');
  });

  test('disposal cancels the poll and every later answer is dropped', async () => {
    const h = harness();
    h.controller.start();
    h.controller.dispose();
    expect(h.timer.cleared).toBe(true);
    expect(h.controller._liveTimer).toBeNull();
    // The three requests were already under way, and disposal does not cancel them. Each
    // continuation checks mounted after its await, so neither the state nor the camera changes.
    h.location.resolve({ latitude: 1, longitude: 2 });
    h.pricing.resolve({ base_fare: 99 });
    h.captains[0].resolve([{ lat: 1, lng: 2 }]);
    await flush();
    expect(h.changes()).toBe(0);
    expect(h.controller._isLoading).toBe(true);
    expect(h.controller._baseFare).toBe(15);
    expect(h.camera).toEqual([]);
  });

  test('a screen taken off the stack drops answers too, also a failed position fix', async () => {
    const h = harness();
    h.controller.start();
    // No dispose() here, so only isShown() stops the answer. In the failure branch the check comes
    // before the message bar, hence no message either.
    h.hide();
    h.location.reject('off');
    await flush();
    expect(h.messages).toEqual([]);
    expect(h.changes()).toBe(0);
  });
});

describe('position', () => {
  test('the first fix moves the pickup, removes the overlay in one change and jumps the camera at zoom 15', async () => {
    const h = harness();
    void h.controller._fetchLocation();
    h.location.resolve({ latitude: 30.1, longitude: 31.2 });
    await flush();
    expect(h.controller._pickupLocation).toEqual({ lat: 30.1, lng: 31.2 });
    expect(h.controller._isLoading).toBe(false);
    // Pickup and loading flag are set in a single setState, so subscribers are told once and do
    // not see the new pickup with the overlay still up.
    expect(h.changes()).toBe(1);
    expect(h.camera).toEqual([{ center: { lat: 30.1, lng: 31.2 }, zoom: 15 }]);
  });

  test('a failed fix shows the failure text, removes the overlay and keeps the initial point', async () => {
    const h = harness();
    void h.controller._fetchLocation();
    h.location.reject({ toString: () => 'الرجاء تفعيل خدمة الموقع' });
    await flush();
    expect(h.messages).toEqual(['خطأ في الموقع: الرجاء تفعيل خدمة الموقع']);
    expect(h.controller._isLoading).toBe(false);
    expect(h.controller._pickupLocation).toEqual(INITIAL_POINT);
    expect(h.camera).toEqual([]);
  });

  test('re-centring puts a tapped pickup back on the device position at zoom 16', async () => {
    const h = harness();
    // A new controller is in pickup mode, so this tap moves the marker away from the initial point
    // and gives the re-centring something to overwrite.
    h.controller._onMapTap(point(30.7, 32.3));
    void h.controller._recenter();
    expect(h.messages).toEqual(['جاري جلب موقعك الفعلي...']);
    h.best[0].resolve({ latitude: 30.61, longitude: 32.28 });
    await flush();
    expect(h.controller._pickupLocation).toEqual({ lat: 30.61, lng: 32.28 });
    expect(h.camera).toEqual([{ center: { lat: 30.61, lng: 32.28 }, zoom: 16 }]);
  });

  test('a failed re-centre writes the debug line and shows the present pickup at zoom 15', async () => {
    const h = harness();
    h.controller._onMapTap(point(30.7, 32.3));
    void h.controller._recenter();
    h.best[0].reject(new Error('timeout'));
    await flush();
    expect(h.debug).toEqual(['Recenter Error: Error: timeout']);
    // Only the progress message, shown before the query starts; the failure itself goes to the
    // debug output.
    expect(h.messages).toEqual(['جاري جلب موقعك الفعلي...']);
    expect(h.camera).toEqual([{ center: { lat: 30.7, lng: 32.3 }, zoom: 15 }]);
  });
});

describe('live captains', () => {
  test('fetches at once and on every 15-second tick; each reply replaces the list', async () => {
    const h = harness();
    h.controller._startLiveTracking();
    expect(h.timer.ms).toBe(15_000);
    h.captains[0].resolve([{ lat: 1, lng: 1 }]);
    await flush();
    h.timer.callback!();
    h.captains[1].resolve([]);
    await flush();
    expect(h.calls.filter((c) => c === 'fetchLiveCaptains')).toHaveLength(2);
    expect(h.controller._liveCaptains).toEqual([]);
  });

  test('overlapping requests: the reply that arrives last wins', async () => {
    const h = harness();
    h.controller._startLiveTracking();
    // The tick sends a second request while the first is still open. Captain replies carry no
    // order check, unlike road replies, so the older request, answered last, decides the list.
    h.timer.callback!();
    h.captains[1].resolve([{ lat: 2 }]);
    await flush();
    h.captains[0].resolve([{ lat: 1 }]);
    await flush();
    expect(h.controller._liveCaptains).toEqual([{ lat: 1 }]);
  });

  // Coordinates go through their text form, so '30.60' becomes 30.6, while missing or unparsable
  // ones become 0. A numeric id 7 becomes the text '7', and only the exact value 'car' counts as a
  // car.
  test.each([
    ['text lat, number lng, toktok', { lat: '30.60', lng: 32.27, vehicle_type: 'toktok' }, { lat: 30.6, lng: 32.27, car: false, id: null }],
    ['car', { id: 'c-1', lat: 30.6, lng: 32.27, vehicle_type: 'car' }, { lat: 30.6, lng: 32.27, car: true, id: 'c-1' }],
    ['no position, no kind', { id: 7 }, { lat: 0, lng: 0, car: false, id: '7' }],
    ['unparsable position, null kind', { lat: 'north', lng: null, vehicle_type: null }, { lat: 0, lng: 0, car: false, id: null }],
    ['upper-case kind is not a car', { lat: 1, lng: 2, vehicle_type: 'CAR' }, { lat: 1, lng: 2, car: false, id: null }],
  ])('captain with %s', async (_name, captain, marker) => {
    const h = harness();
    void h.controller._fetchNearbyCaptains();
    h.captains[0].resolve([captain]);
    await flush();
    expect(h.controller.captainMarkers).toEqual([marker]);
  });

  test('elements that are not objects are skipped, the order of the rest is kept', async () => {
    const h = harness();
    void h.controller._fetchNearbyCaptains();
    // An array does not pass as an object here, so [1, 2] is dropped along with null, 5 and 'x'.
    // The two remaining records lack a longitude and get 0.
    h.captains[0].resolve([null, { lat: 1 }, 5, 'x', [1, 2], { lat: 2, vehicle_type: 'car' }]);
    await flush();
    expect(h.controller.captainMarkers).toEqual([
      { lat: 1, lng: 0, car: false, id: null },
      { lat: 2, lng: 0, car: true, id: null },
    ]);
  });

  // A reply of the wrong shape throws inside the same try block as the request, so it ends in the
  // same debug line as a network failure. The throw comes before the list is assigned, which is
  // why the earlier markers survive.
  test.each([
    ['an object reply', (d: Deferred<unknown>) => d.resolve({ captains: [] }), 'Error fetching live captains: TypeError: /captains/live answered with a JSON object, not a list'],
    ['a null reply', (d: Deferred<unknown>) => d.resolve(null), 'Error fetching live captains: TypeError: /captains/live answered with null, not a list'],
    ['a failed request', (d: Deferred<unknown>) => d.reject({ toString: () => 'HttpFailure [connection error]: down' }), 'Error fetching live captains: HttpFailure [connection error]: down'],
  ])('%s writes the debug line and keeps the previous markers', async (_name, settle, line) => {
    const h = harness();
    h.controller._startLiveTracking();
    // A good reply first, so that there are markers to keep when the next one fails.
    h.captains[0].resolve([{ lat: 5, lng: 6, vehicle_type: 'car' }]);
    await flush();
    h.timer.callback!();
    settle(h.captains[1]);
    await flush();
    expect(h.debug).toEqual([line]);
    expect(h.controller.captainMarkers).toEqual([{ lat: 5, lng: 6, car: true, id: null }]);
  });
});

describe('trip planning', () => {
  test('pickup mode moves the pickup only; destination mode sets the destination and prices it', () => {
    const h = harness();
    h.controller._onMapTap(point(30.61, 32.28));
    expect(h.controller._pickupLocation).toEqual(point(30.61, 32.28));
    expect(h.controller._destination).toBeNull();
    expect(h.calls).not.toContain('calculateRoadDistance');
    pickDestination(h, D_2_6KM);
    expect(h.controller._destination).toEqual(D_2_6KM);
    expect(h.controller._isSelectingPickup).toBe(false);
    // The pickup sent is the tapped one, not the initial point, and the order is pickup latitude,
    // pickup longitude, then the destination's.
    expect(h.road[0].args).toEqual([30.61, 32.28, D_2_6KM.lat, D_2_6KM.lng]);
  });

  test('the style button cycles street, dark, satellite and back', () => {
    const { controller } = harness();
    const seen = [controller._mapStyle];
    for (let i = 0; i < 3; i++) {
      controller._cycleMapStyle();
      seen.push(controller._mapStyle);
    }
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  test('closing the panel keeps the destination and the figures', async () => {
    const h = harness();
    pickDestination(h, D_2_6KM);
    h.controller._closeBookingPanel();
    expect(h.controller._showBookingPanel).toBe(false);
    expect(h.controller._destination).toEqual(D_2_6KM);
    expect(h.controller._distanceKm).toBe(3);
  });
});

describe('fare estimate', () => {
  type Outcome = { reply: Record<string, unknown> } | { fails: true };
  // Each pair is distance in km, then fare: `first` right after the tap, `final` once the road
  // request settles. With the defaults, 2.6 km rounds to 3 and costs 15 + 3 × 6 = 33; a failing
  // request adds 25 %, giving 3.75 km and 15 + 3.75 × 6 = 37.5. At night 4 km costs 15 + 4 × 6 ×
  // 1.5 = 51, but the fallback leaves the multiplier out: 5 km and 15 + 5 × 6 = 45.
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
    const h = harness(hour);
    void h.controller._loadPricing();
    // Pricing has to be applied before the tap, because the estimate reads the configuration when
    // it starts. An empty reply leaves the defaults in force.
    h.pricing.resolve(pricing ?? {});
    await flush();
    pickDestination(h, dest);
    expect(h.controller._showBookingPanel).toBe(true);
    expect([h.controller._distanceKm, h.controller._estimatedFare]).toEqual(first);
    if ('fails' in road) h.road[0].reply.reject({ toString: () => 'HttpFailure [bad response]: 500' });
    else h.road[0].reply.resolve(road.reply);
    await flush();
    expect([h.controller._distanceKm, h.controller._estimatedFare]).toEqual(final);
    expect(h.debug).toEqual('fails' in road
      ? ['Road distance calculation failed: HttpFailure [bad response]: 500. Falling back to +25% buffer.']
      : []);
  });

  test('a failed pricing load writes the debug line and estimates use the defaults', async () => {
    const h = harness();
    void h.controller._loadPricing();
    h.pricing.reject({ toString: () => 'HttpFailure [receive timeout]' });
    await flush();
    expect(h.debug).toEqual(['Error loading pricing: HttpFailure [receive timeout]']);
    pickDestination(h, D_2_6KM);
    expect(h.controller._estimatedFare).toBe(33);
  });

  test('nearly antipodal points: no figures change and the panel does not open', () => {
    const h = harness();
    h.controller._pickupLocation = point(0, 0);
    // No straight-line distance comes back for this pair, so the estimate returns before it sets
    // figures, opens the panel or sends a road request.
    pickDestination(h, point(0.5, 179.7));
    expect(h.controller._showBookingPanel).toBe(false);
    expect([h.controller._distanceKm, h.controller._estimatedFare]).toEqual([0, 0]);
    expect(h.road).toHaveLength(0);
  });

  test('nearly antipodal second pick closes the panel rather than keep the first figures', () => {
    const h = harness();
    h.controller._pickupLocation = point(0, 0);
    // About 3.3 km from the pickup, an ordinary estimate that opens the panel, so the next pick
    // has one to close.
    pickDestination(h, point(0.03, 0));
    expect(h.controller._showBookingPanel).toBe(true);
    h.controller._onMapTap(point(0.5, 179.7));
    expect(h.controller._showBookingPanel).toBe(false);
  });

  describe('overlapping estimates', () => {
    test('a late road reply for an earlier destination is dropped', async () => {
      const h = harness();
      pickDestination(h, D_2_6KM);
      h.controller._onMapTap(D_4KM);
      h.road[1].reply.resolve({ distanceKm: 4.4 });
      await flush();
      // The reply belongs to the first tap, whose destination object is no longer the current one,
      // so it is dropped; otherwise the panel would show 9 km for the new destination.
      h.road[0].reply.resolve({ distanceKm: 9 });
      await flush();
      expect([h.controller._distanceKm, h.controller._estimatedFare]).toEqual([4.4, 15 + 4.4 * 6]);
    });

    test('a late failure for an earlier destination adds no buffer to the new figures', async () => {
      const h = harness();
      pickDestination(h, D_2_6KM);
      h.controller._onMapTap(D_4KM);
      h.road[0].reply.reject('down');
      await flush();
      // Still the second destination's first stage, 15 + 4 × 6 = 39. Had the stale failure been
      // applied, these would be the first destination's 3.75 km and 37.5.
      expect([h.controller._distanceKm, h.controller._estimatedFare]).toEqual([4, 39]);
      h.road[1].reply.reject('down');
      await flush();
      expect([h.controller._distanceKm, h.controller._estimatedFare]).toEqual([5, 45]);
    });
  });

  test('a road reply after the screen has gone is dropped', async () => {
    const h = harness();
    pickDestination(h, D_2_6KM);
    h.controller.dispose();
    h.road[0].reply.resolve({ distanceKm: 7.25 });
    await flush();
    // The 3 km were set during the tap, before disposal, and stay because the later 7.25 is
    // ignored.
    expect(h.controller._distanceKm).toBe(3);
  });
});
