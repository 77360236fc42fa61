import type { HomeDeps } from './home_deps';
import type { RideSource } from './home_deps';

// Small helpers of the home controllers' tests.

/** A promise whose outcome the test decides. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** Lets every pending promise callback and queued turn run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Collaborators that do nothing and answers that never come: a harness
 * spreads these and replaces the ones its tests look at. Every controller
 * takes its own few members from them.
 */
export function idleHomeDeps(): HomeDeps {
  const never = <T>() => new Promise<T>(() => {});
  return {
    isShown: () => true,
    location: { getCurrentLocation: never, getBestPosition: never },
    pricing: { getGlobalPricing: never, calculateRoadDistance: never },
    fetchLiveCaptains: never,
    rides: { getRideHistory: async () => [], cancelRide: async () => {} },
    rideBloc: { add: () => {}, listen: () => () => {} },
    readUserId: async () => null,
    socket: {
      connect: async () => {},
      on: () => {},
      onUnrecoveredReconnect: () => () => {},
      onConnectionChange: () => () => {},
    },
    triggerSOS: async () => {},
    notices: { bar: () => {}, notify: async () => {} },
    screens: {
      askCancelRide: async () => undefined,
      openSos: () => ({ close: () => {} }),
      openWelcome: () => {},
      openChat: () => {},
      offerReceipt: () => {},
      pushRoute: () => {},
      preloadRoutes: () => {},
      openSettings: () => {},
      signOut: () => {},
    },
    timers: { setInterval: () => 0, clearInterval: () => {}, delay: never },
    now: () => new Date(2025, 5, 1, 14, 30),
    debugPrint: () => {},
  };
}

/** A ride source the test moves by hand. */
export class FakeRideSource implements RideSource {
  ride: Record<string, unknown> | null = null;
  readonly #listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(ride: Record<string, unknown> | null): void {
    this.ride = ride;
    for (const listener of this.#listeners) listener();
  }
}
