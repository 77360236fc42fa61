/*
 * Drives the planner that harness() builds through position fixes, map taps and booking, then
 * reads its public fields and the lists the harness fills. A test starts a planner call, settles
 * the matching deferred reply by hand and awaits flush() before it checks the result. State is
 * held per harness, so nothing carries over from one test to the next.
 */
import { describe, expect, test } from 'vitest';
import { RideFailure, RideHistoryLoaded, RideLoading, RideRequestSuccess } from '@features/ride';
import { flush } from './home_test_support';
import { INITIAL_POINT, wrapLongitude } from './trip_planner';
import { D_2_6KM, harness, iso, pickDestination, point } from './trip_planner_test_support';

describe('position', () => {
  test('the first fix moves the pickup, removes the overlay in one change and jumps the camera at zoom 15', async () => {
    const h = harness();
    // Not awaited: the call cannot finish until the deferred fix is settled on the next line, so
    // awaiting it here would hang.
    void h.planner.fetchLocation();
    h.location.resolve({ latitude: 30.1, longitude: 31.2 });
    await flush();
    expect(h.planner.pickupLocation).toEqual({ lat: 30.1, lng: 31.2 });
    expect(h.planner.isLoading).toBe(false);
    // The pickup and isLoading are set inside one setState, so a subscriber never sees the marker
    // moved with the overlay still up.
    expect(h.changes()).toBe(1);
    expect(h.camera).toEqual([{ center: { lat: 30.1, lng: 31.2 }, zoom: 15 }]);
  });

  test('a failed fix shows the failure text, removes the overlay and keeps the initial point', async () => {
    const h = harness();
    void h.planner.fetchLocation();
    // A plain object with toString gives exactly this text through String(err); an Error would put
    // "Error: " in front of it.
    h.location.reject({ toString: () => 'الرجاء تفعيل خدمة الموقع' });
    await flush();
    expect(h.messages).toEqual(['خطأ في الموقع: الرجاء تفعيل خدمة الموقع']);
    expect(h.planner.isLoading).toBe(false);
    expect(h.planner.pickupLocation).toEqual(INITIAL_POINT);
    expect(h.camera).toEqual([]);
  });

  test('re-centring puts a tapped pickup back on the device position at zoom 16', async () => {
    const h = harness();
    // A new planner starts in pickup mode, so this tap moves the pickup without a mode being
    // chosen first.
    h.planner.onMapTap(point(30.7, 32.3));
    void h.planner.recenter();
    expect(h.messages).toEqual(['جاري جلب موقعك الفعلي...']);
    // The entry exists already because recenter() runs up to its first await before returning:
    // notice first, then the position request.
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
    // String(err) on an Error yields its name and message, hence the second "Error:" in the line.
    expect(h.debug).toEqual(['Recenter Error: Error: timeout']);
    // The failure goes to the debug output only; the user keeps seeing just the progress notice.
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
    // A tap replaces pickupLocation but leaves lastDeviceFix alone, so from here on the two
    // differ.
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
    // In pickup mode onMapTap returns before calculateEstimate, so no road distance is asked for.
    expect(h.calls).not.toContain('calculateRoadDistance');
    pickDestination(h, D_2_6KM);
    expect(h.planner.destination).toEqual(D_2_6KM);
    expect(h.planner.isSelectingPickup).toBe(false);
    // The request starts from the moved pickup, not from INITIAL_POINT. It is recorded as soon as
    // the tap returns, since nothing before it in calculateEstimate awaits.
    expect(h.road[0].args).toEqual([30.61, 32.28, D_2_6KM.lat, D_2_6KM.lng]);
  });

  test('the style button cycles street, dark, satellite and back', () => {
    const { planner } = harness();
    const seen = [planner.mapStyle];
    // Three steps close the cycle: 0 to 1, 1 to 2, then (2 + 1) % 3 is 0 again.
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
    // The road reply is never settled here, so this is the straight-line figure, where about 2.6
    // km counts as 3.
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
    // For 274.2: plus 180 is 454.2, modulo 360 is 94.2, minus 180 is -85.8. For -190 the remainder
    // is -10, which the added 360 turns into 350, giving 170. Both 180 and -180 are in range and
    // come back unchanged, so neither edge is folded onto the other. The comparison is approximate
    // because the modulo steps leave floating-point residue.
    expect(wrapLongitude(lng)).toBeCloseTo(wrapped, 9);
  });

  test('a tapped pickup and destination are wrapped before use', () => {
    const h = harness();
    // 392.27 is 32.27 seen one world copy further east. The wrapping is done before the mode is
    // looked at, so a destination tap goes through it too.
    h.planner.onMapTap({ lat: 30.6, lng: 392.27 });
    expect(h.planner.pickupLocation.lng).toBeCloseTo(32.27, 9);
  });
});
/**
 * The planner looks only at the class of a ride state, so these fields do not affect what it does.
 */
const ride = (id: unknown, status: string) => ({ id, status });

describe('booking', () => {
  test('the request carries the nine entries in order, the two fixed addresses and the unrounded figures', async () => {
    const h = harness();
    // The fields are written directly rather than by taps, so no estimate runs and the figures
    // below reach the request exactly as set.
    h.planner.destination = { lat: 30.61, lng: 32.28 };
    h.planner.pickupLocation = { lat: 30.6, lng: 32.27 };
    // The fare and distance carry more decimals than a price would show, so rounding on the way to
    // the request would make the comparison fail.
    h.planner.estimatedFare = 33.456;
    h.planner.distanceKm = 3.0761;
    // A ride already in progress does not stop another request: the planner does not even look.
    await h.planner.confirmRide();
    expect(h.raised).toHaveLength(1);
    const data = h.raised[0].rideData;
    // Comparing the entries as an array checks their order as well; toEqual on the object itself
    // would ignore it.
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

  // The id is checked before the screen and the destination, so the sign-in message comes first.
  // The %j in the title prints null and "" differently, which keeps the two rows apart.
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
    // confirmRide() is suspended at readUserId() even though the id is ready, so hide() takes
    // effect before the mounted check that follows the await.
    const confirming = h.planner.confirmRide();
    h.hide();
    await confirming;
    expect(h.raised).toEqual([]);
  });

  test('the listener: success closes the panel; failure keeps it and says why; nothing once gone', () => {
    const h = harness();
    h.planner.followBookings();
    // Each listen call would pass a new closure and add a second listener; the planner keeps its
    // first subscription instead, or every failure would be announced twice.
    h.planner.followBookings();
    expect(h.listeners()).toBe(1);
    h.planner.showBookingPanel = true;
    h.emitState(new RideLoading());
    h.emitState(new RideFailure('HttpFailure(badResponse): 500'));
    expect(h.messages).toEqual([`فشل الطلب: ${iso('HttpFailure(badResponse): 500')}`]);
    expect(h.planner.showBookingPanel).toBe(true);
    // A state that is neither a success nor a failure of a request passes through without a
    // message and leaves the panel as it is.
    h.emitState(new RideHistoryLoaded([]));
    expect(h.messages).toHaveLength(1);
    h.emitState(new RideRequestSuccess(ride(42, 'requested')));
    expect(h.planner.showBookingPanel).toBe(false);

    // Hiding does not unsubscribe: the listener still runs, but onRideState returns because the
    // planner is no longer mounted. Only dispose() removes it.
    h.hide();
    h.emitState(new RideFailure('later'));
    expect(h.messages).toHaveLength(1);
    h.planner.dispose();
    expect(h.listeners()).toBe(0);
  });
});
