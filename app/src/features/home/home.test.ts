// The home screen's controllers together: the start-up steps in their order,
// disposal, and what a booking does across them.
import { describe, expect, test } from 'vitest';
import { RideFailure, RideRequested, RideRequestSuccess, type RideState } from '@features/ride/ride_bloc';
import { Home } from './home';
import type { HomeDeps, PositionLike } from './home_deps';
import { Deferred, flush, idleHomeDeps } from './home_test_support';
import { LIVE_CAPTAINS_INTERVAL_MS } from './live_captains';

/** An inserted run, isolated from the Arabic around it. */
const iso = (run: string) => `\u2068${run}\u2069`;

/** The composed controllers over scripted collaborators; outside calls are recorded in order. */
function harness() {
  // One list takes the calls of several collaborators, so comparing it as a whole checks the order
  // between them and not only within each.
  const calls: string[] = [];
  const messages: string[] = [];
  // Answers stay pending until a test settles them, which lets a test place an answer after
  // disposal or after the screen has gone.
  const location = new Deferred<PositionLike>();
  const pricing = new Deferred<Record<string, unknown>>();
  const captains: Deferred<unknown>[] = [];
  const camera: unknown[] = [];
  const timer = { cleared: false };
  const raised: RideRequested[] = [];
  const rideListeners = new Set<(s: RideState) => void>();
  const events: string[] = [];
  let shown = true;
  const idle = idleHomeDeps();
  const deps: HomeDeps = {
    ...idle,
    // Read at each call, so hide() takes effect on a controller that is already running.
    isShown: () => shown,
    location: {
      getCurrentLocation: () => {
        calls.push('getCurrentLocation');
        return location.promise;
      },
      getBestPosition: () => new Promise(() => {}),
    },
    pricing: {
      getGlobalPricing: () => {
        calls.push('getGlobalPricing');
        return pricing.promise;
      },
      calculateRoadDistance: () => new Promise(() => {}),
    },
    fetchLiveCaptains: () => {
      calls.push('fetchLiveCaptains');
      const d = new Deferred<unknown>();
      captains.push(d);
      return d.promise;
    },
    rideBloc: {
      add: (event) => raised.push(event as RideRequested),
      listen: (listener) => {
        calls.push('listen');
        rideListeners.add(listener);
        return () => rideListeners.delete(listener);
      },
    },
    readUserId: async () => '7',
    socket: { ...idle.socket, connect: async () => {}, on: (event) => events.push(event) },
    notices: { ...idle.notices, bar: (text) => messages.push(text) },
    timers: {
      ...idle.timers,
      // The callback is dropped, so no poll fires by itself in these tests. The handle 42 comes
      // back through clearInterval and shows that the same timer is cancelled.
      setInterval: (_callback, ms) => {
        calls.push(`setInterval ${ms}`);
        return 42;
      },
      clearInterval: (handle) => {
        calls.push(`clearInterval ${String(handle)}`);
        timer.cleared = true;
      },
    },
  };
  // The replacements below must be in place before start(). Home looks the methods up on its
  // controllers when it runs them, so a function assigned to the instance takes the place of the
  // class's own.
  const home = new Home(deps);
  // The steps of the other controllers are looked at in their own tests.
  home.activeRide.checkActiveRide = async () => {
    calls.push('checkActiveRide');
  };
  home.activeRide.initSocket = () => {
    calls.push('initSocket');
  };
  home.safetyAndMenu.showWelcomeDialog = () => {
    calls.push('showWelcomeDialog');
  };
  home.tripPlanner.camera.attach({ setView: (center, zoom) => camera.push({ center, zoom }) });
  let changes = 0;
  // Counts the change notices of all four controllers together; a total of 0 means that none of
  // them told its views to redraw.
  for (const c of [home.tripPlanner, home.liveCaptains, home.activeRide, home.safetyAndMenu])
    c.subscribe(() => changes++);
  return {
    home,
    calls,
    messages,
    location,
    pricing,
    captains,
    camera,
    timer,
    raised,
    events,
    // Handed out as a function because a plain property would keep the 0 the counter held when the
    // harness was built.
    changes: () => changes,
    emitState: (s: RideState) => rideListeners.forEach((l) => l(s)),
    listeners: () => rideListeners.size,
    hide: () => (shown = false),
  };
}

const ride = (id: unknown, status: string) => ({ id, status });

describe('start-up and disposal', () => {
  test('fields start at their initial values', () => {
    // start() is not called here, so these values come from construction alone, before any answer
    // could have changed them.
    const { home } = harness();
    const p = home.tripPlanner;
    expect({
      pickup: p.pickupLocation,
      destination: p.destination,
      loading: p.isLoading,
      panel: p.showBookingPanel,
      selectingPickup: p.isSelectingPickup,
      style: p.mapStyle,
      pricing: p.pricingConfig,
      fare: p.estimatedFare,
      distance: p.distanceKm,
      captains: home.liveCaptains.liveCaptains,
      timer: home.liveCaptains.liveTimer,
      ride: home.activeRide.ride,
      drawer: home.safetyAndMenu.drawerOpen,
    }).toEqual({
      pickup: { lat: 30.6044, lng: 32.2713 },
      destination: null,
      loading: true,
      panel: false,
      selectingPickup: true,
      style: 0,
      pricing: { baseFare: 15, pricePerKm: 6, nightMultiplier: 1, nightStartHour: 22, nightEndHour: 6 },
      fare: 0,
      distance: 0,
      captains: [],
      timer: null,
      ride: null,
      drawer: false,
    });
  });

  test('starts the five operations in order, once, and the welcome notice only after the first frame', () => {
    const h = harness();
    h.home.start();
    // The second call must add nothing. The expected list would hold each step twice if start()
    // did not remember that it had run.
    h.home.start();
    // Nothing is awaited before this check, so each step has to make its outside call
    // synchronously. 'listen' appears twice because the planner and the active ride each follow
    // the bookings.
    expect(h.calls).toEqual([
      'listen',
      'listen',
      'getCurrentLocation',
      'getGlobalPricing',
      'fetchLiveCaptains',
      `setInterval ${LIVE_CAPTAINS_INTERVAL_MS}`,
      'checkActiveRide',
      'initSocket',
    ]);
    h.home.afterFirstFrame();
    expect(h.calls.at(-1)).toBe('showWelcomeDialog');
  });

  test('disposal cancels the poll and every later answer is dropped', async () => {
    const h = harness();
    h.home.start();
    // Disposed while position, pricing and captains are all still pending, so the three answers
    // below arrive at controllers that are already gone.
    h.home.dispose();
    expect(h.timer.cleared).toBe(true);
    expect(h.home.liveCaptains.liveTimer).toBeNull();
    expect(h.listeners()).toBe(0);
    h.location.resolve({ latitude: 1, longitude: 2 });
    h.pricing.resolve({ base_fare: 99 });
    // Index 0 exists because live tracking fetches once at the start instead of waiting for the
    // first interval.
    h.captains[0].resolve([{ lat: 1, lng: 2 }]);
    await flush();
    expect(h.changes()).toBe(0);
    // Each dropped answer would have left a trace: the fix would end the loading state and move
    // the camera, and the pricing reply would turn the base fare from 15 into 99.
    expect(h.home.tripPlanner.isLoading).toBe(true);
    expect(h.home.tripPlanner.baseFare).toBe(15);
    expect(h.camera).toEqual([]);
    h.home.afterFirstFrame();
    expect(h.calls).not.toContain('showWelcomeDialog');
  });

  test('a disposed screen does not start', () => {
    const h = harness();
    h.home.dispose();
    h.home.start();
    expect(h.calls).toEqual([]);
  });

  test('a screen taken off the stack drops answers too, also a failed position fix', async () => {
    const h = harness();
    h.home.start();
    // Only hidden, not disposed: the subscriptions are still in place, so silence here depends on
    // the controllers asking isShown after their waits.
    h.hide();
    h.location.reject('off');
    await flush();
    expect(h.messages).toEqual([]);
    expect(h.changes()).toBe(0);
  });
});

describe('booking', () => {
  test('the listener: success closes the panel, sets the ride, says so and follows it; failure keeps the panel', () => {
    const h = harness();
    h.home.start();
    // Opened by hand so that the two outcomes can be told apart. The failure comes first because
    // the success closes the panel.
    h.home.tripPlanner.showBookingPanel = true;
    h.emitState(new RideFailure('HttpFailure(badResponse): 500'));
    expect(h.messages).toEqual([`فشل الطلب: ${iso('HttpFailure(badResponse): 500')}`]);
    expect(h.home.tripPlanner.showBookingPanel).toBe(true);

    h.emitState(new RideRequestSuccess(ride(42, 'requested')));
    expect(h.home.tripPlanner.showBookingPanel).toBe(false);
    expect(h.home.activeRide.ride).toEqual(ride(42, 'requested'));
    expect(h.messages.at(-1)).toBe('تم إرسال طلبك! جاري البحث عن طيار...');
    // initSocket is replaced in this harness, so the list holds just the events of ride 42, each
    // name ending in the ride's id.
    expect(h.events).toEqual([
      'ride_status_updated_42',
      'ride_accepted_42',
      'new_chat_message_42',
      'captain_location_42',
    ]);
  });

  test('a ride already in progress does not stop another request', async () => {
    const h = harness();
    h.home.activeRide.ride = ride(1, 'accepted');
    h.home.tripPlanner.destination = { lat: 30.61, lng: 32.28 };
    await h.home.tripPlanner.confirmRide();
    expect(h.raised).toHaveLength(1);
  });
});

describe('a ride in progress on the map', () => {
  // The dropoff latitude is text while the other coordinates are numbers. The tests expect the
  // number 30.0561, so both forms have to be read.
  const record = {
    id: 8,
    status: 'accepted',
    captain_id: 3,
    pickup_lat: 30.0444,
    pickup_lng: 31.2357,
    dropoff_lat: '30.0561',
    dropoff_lng: 31.2394,
  };

  /** The real controllers over a history that holds `history` and a channel the test pushes on. */
  function withRide(history: unknown[], position: Deferred<PositionLike> = new Deferred()) {
    const idle = idleHomeDeps();
    const handlers = new Map<string, ((payload: unknown) => void)[]>();
    const reconnects = new Set<() => void>();
    const bars: string[] = [];
    const home = new Home({
      ...idle,
      location: { ...idle.location, getCurrentLocation: () => position.promise },
      readUserId: async () => '7',
      rides: { ...idle.rides, getRideHistory: async () => history },
      socket: {
        ...idle.socket,
        // Handlers are appended under their event, so a second registration does not hide the
        // first and push() reaches both.
        on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
        onUnrecoveredReconnect: (listener) => {
          reconnects.add(listener);
          return () => reconnects.delete(listener);
        },
      },
      notices: { ...idle.notices, bar: (text) => bars.push(text) },
    });
    const camera: { center: { lat: number; lng: number }; zoom: number }[] = [];
    home.tripPlanner.camera.attach({ setView: (center, zoom) => camera.push({ center, zoom }) });
    return {
      home,
      camera,
      bars,
      reconnects,
      // Runs the handlers synchronously, so a test can check the result without a flush. An event
      // nobody listens to is ignored.
      push: (event: string, payload: unknown) => (handlers.get(event) ?? []).forEach((h) => h(payload)),
    };
  }

  test('reopened mid-ride: the record draws pickup, destination and line, and asks the map to show them; the late fix moves nothing', async () => {
    // Held back so that the history answers first; the position then arrives when the record has
    // already set the pickup.
    const position = new Deferred<PositionLike>();
    const h = withRide([{ ...record, status: 'picked_up' }], position);
    h.home.start();
    await flush();
    const p = h.home.tripPlanner;
    const trip = [
      { lat: 30.0444, lng: 31.2357 },
      { lat: 30.0561, lng: 31.2394 },
    ];
    expect([p.pickupLocation, p.destination]).toEqual(trip);
    // The planner only publishes the points to be framed. The camera list stays empty to the end
    // of the test, so the fitting is left to whoever draws the map.
    expect(p.framing?.points).toEqual(trip);
    expect(p.rideActive).toBe(true);

    // The late fix still ends the loading and becomes the last known point, but the pickup stays
    // that of the record and the camera is not moved.
    position.resolve({ latitude: 30.05, longitude: 31.24 });
    await flush();
    expect(p.isLoading).toBe(false);
    expect(p.pickupLocation).toEqual(trip[0]);
    expect(h.camera).toEqual([]);
    expect(p.lastKnownPoint()).toEqual({ lat: 30.05, lng: 31.24 });
  });

  test('while a ride is active a tap moves nothing and opens no panel; after its end taps plan again', async () => {
    const h = withRide([record]);
    h.home.start();
    await flush();
    const p = h.home.tripPlanner;
    const before = { pickup: p.pickupLocation, destination: p.destination };
    // A tap sets the pickup or the destination depending on the mode, so the block during a ride
    // is checked in both.
    for (const pickupMode of [true, false]) {
      if (pickupMode) p.selectPickupMode();
      else p.selectDestinationMode();
      p.onMapTap({ lat: 30.1, lng: 31.3 });
      expect({ pickup: p.pickupLocation, destination: p.destination, panel: p.showBookingPanel }).toEqual({
        ...before,
        panel: false,
      });
    }

    // Completion clears the ride, and Home's subscription passes that on to the planner as
    // setRideActive(false), which lets taps plan again.
    h.push('ride_status_updated_8', { ...record, status: 'completed' });
    expect(p.rideActive).toBe(false);
    // The loop ended in destination mode, so this tap sets the destination and opens the panel
    // without choosing the mode again.
    p.onMapTap({ lat: 30.1, lng: 31.3 });
    expect(p.destination).toEqual({ lat: 30.1, lng: 31.3 });
    expect(p.showBookingPanel).toBe(true);
  });

  test('a ride that starts while the booking panel is open closes it', async () => {
    const h = withRide([]);
    h.home.start();
    await flush();
    const p = h.home.tripPlanner;
    p.selectDestinationMode();
    p.onMapTap({ lat: 30.1, lng: 31.3 });
    expect(p.showBookingPanel).toBe(true);
    // Given to the active ride directly, so the planner's own booking listener takes no part. The
    // panel closes through Home's wiring between the two controllers.
    h.home.activeRide.onRideState(new RideRequestSuccess({ id: 9, status: 'requested' }));
    expect(p.showBookingPanel).toBe(false);
  });

  test('acceptance seen here frames the pickup and the captain once; a reopened accepted ride, its trip and then its captain too', async () => {
    const h = withRide([{ ...record, status: 'requested' }]);
    h.home.start();
    await flush();
    const p = h.home.tripPlanner;
    const restored = p.framing;
    h.push('ride_accepted_8', { ride: record });
    // Compared by identity: acceptance alone publishes no new framing, because the captain's
    // position is not known yet.
    expect(p.framing).toBe(restored);
    h.push('captain_location_8', { lat: 30.03, lng: 31.22, heading: 45, eta_s: 200 });
    // Acceptance was seen here, so Home passes no destination and the frame holds two points,
    // pickup and captain.
    expect(p.framing?.points).toEqual([
      { lat: 30.0444, lng: 31.2357 },
      { lat: 30.03, lng: 31.22 },
    ]);
    const framed = p.framing;
    h.push('captain_location_8', { lat: 30.031, lng: 31.221, heading: 45, eta_s: 190 });
    // The same object again means that the second position did not reframe; otherwise the map
    // would jump with each captain update.
    expect(p.framing).toBe(framed);

    // Found already accepted, so acceptance was not seen here. The trip is framed first with two
    // points, and the captain's first position then gives pickup, destination and captain.
    const again = withRide([record]);
    again.home.start();
    await flush();
    expect(again.home.tripPlanner.framing?.points).toHaveLength(2);
    again.push('captain_location_8', { lat: 30.03, lng: 31.22, heading: 45, eta_s: 200 });
    expect(again.home.tripPlanner.framing?.points).toEqual([
      { lat: 30.0444, lng: 31.2357 },
      { lat: 30.0561, lng: 31.2394 },
      { lat: 30.03, lng: 31.22 },
    ]);
    const withCaptain = again.home.tripPlanner.framing;
    again.push('captain_location_8', { lat: 30.031, lng: 31.221, heading: 45, eta_s: 190 });
    expect(again.home.tripPlanner.framing).toBe(withCaptain);
  });

  test('a record without coordinates keeps the planned trip', async () => {
    // The latitude does not parse and the other coordinates are missing, so pointOf yields no
    // point for either end. The ride still counts as active.
    const h = withRide([{ id: 8, status: 'accepted', pickup_lat: 'x' }]);
    h.home.start();
    await flush();
    expect(h.home.tripPlanner.destination).toBeNull();
    expect(h.home.tripPlanner.framing).toBeNull();
    expect(h.home.tripPlanner.rideActive).toBe(true);
  });

  test("disposal stops following the channel's reconnects", async () => {
    const h = withRide([record]);
    h.home.start();
    await flush();
    // Checked before disposal as well, so that the 0 below proves a removal and not that nobody
    // ever listened.
    expect(h.reconnects.size).toBe(1);
    h.home.dispose();
    expect(h.reconnects.size).toBe(0);
  });
});
