/*
 * Drives LiveCaptains without network or clock and checks its list, its markers and its change
 * notifications. The harness turns each fetch into a Deferred, kept in call order, and holds the
 * timer callback so a test makes a tick by calling it. A test starts the poll or a single fetch,
 * settles a request by its index, then awaits flush so the controller's continuation has run
 * before anything is asserted. The second group moves the ride by hand instead; those
 * notifications are synchronous and need no flush.
 */
import { describe, expect, test } from 'vitest';
import { Deferred, FakeRideSource, flush, idleHomeDeps } from './home_test_support';
import { LiveCaptains, type LiveCaptainsDeps } from './live_captains';

/** The poll over scripted requests and a hand-driven timer and ride. */
function harness() {
  const calls: string[] = [];
  const debug: string[] = [];
  const captains: Deferred<unknown>[] = [];
  const timer = { callback: null as (() => void) | null, ms: 0, cleared: false };
  const activeRide = new FakeRideSource();
  let shown = true;
  // Later keys override the idle ones. The timers object is nested, so it is spread again below;
  // otherwise delay would be lost with the replacement.
  const deps: LiveCaptainsDeps = {
    ...idleHomeDeps(),
    isShown: () => shown,
    // Each request gets its own promise, so index 0 is the first call, and a test may settle them
    // in any order.
    fetchLiveCaptains: () => {
      calls.push('fetchLiveCaptains');
      const d = new Deferred<unknown>();
      captains.push(d);
      return d.promise;
    },
    timers: {
      ...idleHomeDeps().timers,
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
    },
    debugPrint: (line) => debug.push(line),
    activeRide,
  };
  const live = new LiveCaptains(deps);
  let changes = 0;
  live.subscribe(() => changes++);
  // The counter is returned as a function because a plain number would stay at its initial 0; hide
  // likewise changes the variable that isShown reads.
  return { live, calls, debug, captains, timer, activeRide, changes: () => changes, hide: () => (shown = false) };
}

describe('live captains', () => {
  // Request 0 comes from the start, request 1 from the tick. The second reply is empty, so an
  // empty final list proves replacement rather than merging.
  test('fetches at once and on every 15-second tick; each reply replaces the list', async () => {
    const h = harness();
    h.live.startLiveTracking();
    expect(h.timer.ms).toBe(15_000);
    h.captains[0].resolve([{ lat: 1, lng: 1 }]);
    await flush();
    h.timer.callback!();
    h.captains[1].resolve([]);
    await flush();
    expect(h.calls.filter((c) => c === 'fetchLiveCaptains')).toHaveLength(2);
    expect(h.live.liveCaptains).toEqual([]);
  });

  // Request 1 is answered first and request 0 second, so the list ends with lat 1, from the older
  // request: arrival order decides, not request order.
  test('overlapping requests: the reply that arrives last wins', async () => {
    const h = harness();
    h.live.startLiveTracking();
    h.timer.callback!();
    h.captains[1].resolve([{ lat: 2 }]);
    await flush();
    h.captains[0].resolve([{ lat: 1 }]);
    await flush();
    expect(h.live.liveCaptains).toEqual([{ lat: 1 }]);
  });

  // Each row is a raw captain and its expected marker. Text such as '30.60' is parsed to 30.6, a
  // missing or unparsable coordinate becomes 0, the id 7 becomes '7', and only the exact kind
  // 'car' sets the car flag.
  test.each([
    [
      'text lat, number lng, toktok',
      { lat: '30.60', lng: 32.27, vehicle_type: 'toktok' },
      { lat: 30.6, lng: 32.27, car: false, id: null },
    ],
    ['car', { id: 'c-1', lat: 30.6, lng: 32.27, vehicle_type: 'car' }, { lat: 30.6, lng: 32.27, car: true, id: 'c-1' }],
    ['no position, no kind', { id: 7 }, { lat: 0, lng: 0, car: false, id: '7' }],
    [
      'unparsable position, null kind',
      { lat: 'north', lng: null, vehicle_type: null },
      { lat: 0, lng: 0, car: false, id: null },
    ],
    ['upper-case kind is not a car', { lat: 1, lng: 2, vehicle_type: 'CAR' }, { lat: 1, lng: 2, car: false, id: null }],
  ])('captain with %s', async (_name, captain, marker) => {
    const h = harness();
    // Not awaited: the fetch cannot finish before its Deferred is resolved on the next line, so
    // awaiting here would hang the test.
    void h.live.fetchNearbyCaptains();
    h.captains[0].resolve([captain]);
    await flush();
    expect(h.live.captainMarkers).toEqual([marker]);
  });

  test('elements that are not objects are skipped, the order of the rest is kept', async () => {
    const h = harness();
    void h.live.fetchNearbyCaptains();
    // The array [1, 2] is dropped too, although typeof calls it an object.
    h.captains[0].resolve([null, { lat: 1 }, 5, 'x', [1, 2], { lat: 2, vehicle_type: 'car' }]);
    await flush();
    expect(h.live.captainMarkers).toEqual([
      { lat: 1, lng: 0, car: false, id: null },
      { lat: 2, lng: 0, car: true, id: null },
    ]);
  });

  // Each row settles the second request in its own way. The rejected value is a plain object with
  // a toString, so the expected line also pins how an error is turned into text.
  test.each([
    [
      'an object reply',
      (d: Deferred<unknown>) => d.resolve({ captains: [] }),
      'Error fetching live captains: TypeError: /captains/live answered with a JSON object, not a list',
    ],
    [
      'a null reply',
      (d: Deferred<unknown>) => d.resolve(null),
      'Error fetching live captains: TypeError: /captains/live answered with null, not a list',
    ],
    [
      'a failed request',
      (d: Deferred<unknown>) => d.reject({ toString: () => 'HttpFailure [connection error]: down' }),
      'Error fetching live captains: HttpFailure [connection error]: down',
    ],
  ])('%s writes the debug line and keeps the previous markers', async (_name, settle, line) => {
    const h = harness();
    h.live.startLiveTracking();
    // A good first reply gives the failing second one markers to preserve; without it, kept and
    // cleared would look the same.
    h.captains[0].resolve([{ lat: 5, lng: 6, vehicle_type: 'car' }]);
    await flush();
    h.timer.callback!();
    settle(h.captains[1]);
    await flush();
    expect(h.debug).toEqual([line]);
    expect(h.live.captainMarkers).toEqual([{ lat: 5, lng: 6, car: true, id: null }]);
  });

  test('disposal cancels the poll and later replies are dropped, also once the screen has gone', async () => {
    const h = harness();
    h.live.startLiveTracking();
    // Request 0 is still pending here, so its reply below arrives after disposal and must not
    // notify the subscriber.
    h.live.dispose();
    expect(h.timer.cleared).toBe(true);
    expect(h.live.liveTimer).toBeNull();
    h.captains[0].resolve([{ lat: 1, lng: 2 }]);
    await flush();
    expect(h.changes()).toBe(0);
    // A start after disposal sends nothing: the count stays at the one request made before it.
    h.live.startLiveTracking();
    expect(h.calls.filter((c) => c === 'fetchLiveCaptains')).toHaveLength(1);

    // This controller is not disposed; only isShown turns false before the reply, and that alone
    // keeps the list empty.
    const gone = harness();
    void gone.live.fetchNearbyCaptains();
    gone.hide();
    gone.captains[0].resolve([{ lat: 1, lng: 2 }]);
    await flush();
    expect(gone.live.liveCaptains).toEqual([]);
  });
});

describe('the assigned captain', () => {
  // A captain counts as assigned only in the accepted, arrived and picked_up rows, and only with
  // an id; a numeric 4 is given as '4'.
  test.each([
    ['requested', 4, null],
    ['accepted', 4, '4'],
    ['arrived', 'c-9', 'c-9'],
    ['picked_up', 4, '4'],
    ['accepted', null, null],
    ['completed', 4, null],
  ])('a ride %s with captain %j: %j', (status, captainId, expected) => {
    const h = harness();
    h.activeRide.set({ id: 3, status, captain_id: captainId });
    expect(h.live.assignedCaptainId).toBe(expected);
  });

  // The assigned id goes null, '4', '4', null, so the count goes 0, 1, 1, 2. After disposal, a
  // ride with captain 6 leaves it at 2.
  test('a ride change that changes the assigned captain redraws; one that does not, does not', () => {
    const h = harness();
    h.activeRide.set({ id: 3, status: 'requested' });
    expect(h.changes()).toBe(0);
    h.activeRide.set({ id: 3, status: 'accepted', captain_id: 4 });
    expect(h.changes()).toBe(1);
    h.activeRide.set({ id: 3, status: 'arrived', captain_id: 4 });
    expect(h.changes()).toBe(1);
    h.activeRide.set(null);
    expect(h.changes()).toBe(2);
    h.live.dispose();
    h.activeRide.set({ id: 5, status: 'accepted', captain_id: 6 });
    expect(h.changes()).toBe(2);
  });
});
