// The trip planner over scripted collaborators, shared by its test files.
import { RideRequested, type RideState } from '@features/ride';
import type { LatLng } from './fare_estimate';
import type { PositionLike } from './home_deps';
import { Deferred, idleHomeDeps } from './home_test_support';
import { INITIAL_POINT, TripPlanner, type TripPlannerDeps } from './trip_planner';

/** An inserted run, isolated from the Arabic around it. */
export const iso = (run: string) => `\u2068${run}\u2069`;

/** The planner over scripted collaborators; every outside call is recorded in order. */
export function harness(opts: { hour?: number; userId?: string | null } = {}) {
  // Holds the names of location and pricing calls only; notices, debug lines, camera moves and
  // ride events have lists of their own.
  const calls: string[] = [];
  const messages: string[] = [];
  const debug: string[] = [];
  // One deferred serves every getCurrentLocation call, so it can be settled once per harness;
  // pricing works the same way. Re-centring and road requests get a fresh one per call, which lets
  // a test answer overlapping requests in any order.
  const location = new Deferred<PositionLike>();
  const best: Deferred<PositionLike>[] = [];
  const pricing = new Deferred<Record<string, unknown>>();
  const road: { args: number[]; reply: Deferred<Record<string, unknown>> }[] = [];
  const camera: { center: LatLng; zoom: number }[] = [];
  const raised: RideRequested[] = [];
  const rideListeners = new Set<(s: RideState) => void>();
  // Only a missing id becomes '7'. Using ?? here would also replace null, and the signed-out case
  // could not be set up.
  const userId = opts.userId === undefined ? '7' : opts.userId;
  let shown = true;

  const deps: TripPlannerDeps = {
    ...idleHomeDeps(),
    // Read at each call, so hide() affects a planner call that is already waiting.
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
    // Being async, it delivers even a ready id a microtask later, leaving room to hide the screen
    // in between.
    readUserId: async () => userId,
    notices: { bar: (text) => messages.push(text), notify: async () => {} },
    debugPrint: (line) => debug.push(line),
    // Built in local time because the planner reads getHours(). The ?? lets hour 0 through as
    // midnight.
    now: () => new Date(2025, 5, 1, opts.hour ?? 14, 30),
  };

  const planner = new TripPlanner(deps);
  planner.camera.attach({ setView: (center, zoom) => camera.push({ center, zoom }) });
  let changes = 0;
  // Counts the planner's notifications from after its construction, so a test can tell one
  // combined change from two.
  planner.subscribe(() => changes++);

  return {
    planner,
    calls,
    messages,
    debug,
    location,
    best,
    pricing,
    road,
    camera,
    raised,
    // A function, because a plain property would freeze the count at 0.
    changes: () => changes,
    emitState: (s: RideState) => rideListeners.forEach((l) => l(s)),
    listeners: () => rideListeners.size,
    // Makes the planner unmounted without disposing it, so its ride listener stays subscribed.
    hide: () => (shown = false),
  };
}

export const point = (lat: number, lng: number): LatLng => ({ lat, lng });
/** Roughly 2.6 km, 0.4 km and 4.0 km north of the initial point. */
export const D_2_6KM = point(INITIAL_POINT.lat + 0.0235, INITIAL_POINT.lng);
/**
 * One degree of latitude is about 111 km, so 0.0036 is 0.4 km. Only the latitude differs, which
 * keeps the distance independent of how longitudes narrow.
 */
export const D_400M = point(INITIAL_POINT.lat + 0.0036, INITIAL_POINT.lng);
/**
 * 0.0361 of a degree is just over 4 km, which counts as 4 in the first stage.
 */
export const D_4KM = point(INITIAL_POINT.lat + 0.0361, INITIAL_POINT.lng);

/**
 * Leaves the planner in destination mode with the first figures already set; the road request, if
 * one was made, is still unanswered on return.
 */
export function pickDestination(h: ReturnType<typeof harness>, dest: LatLng) {
  h.planner.selectDestinationMode();
  h.planner.onMapTap(dest);
}
