import type { HomeDeps } from './home_controller';

// Small helpers of the home controller's tests.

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
 * spreads these and replaces the ones its tests look at.
 */
export function idleHomeDeps(): HomeDeps {
  const never = <T>() => new Promise<T>(() => {});
  return {
    isShown: () => true,
    getCurrentLocation: never,
    getBestPosition: never,
    pricing: { getGlobalPricing: never, calculateRoadDistance: never },
    fetchLiveCaptains: never,
    showMessageBar: () => {},
    debugPrint: () => {},
    now: () => new Date(2025, 5, 1, 14, 30),
    setInterval: () => 0,
    clearInterval: () => {},
    rideBloc: { add: () => {}, listen: () => () => {} },
    readUserId: async () => null,
    fetchRideHistory: async () => [],
    cancelRide: async () => {},
    socket: { connect: async () => {}, on: () => {} },
    showNotification: async () => {},
    showColoredMessageBar: () => {},
    askCancelRide: async () => undefined,
    openChat: () => {},
    failureText: (err) => (err instanceof Error ? err.message : String(err)),
    triggerSOS: async () => {},
    openSosDialog: () => ({ close: () => {} }),
    openWelcomeDialog: () => {},
    showRedMessageBar: () => {},
    pushRoute: () => {},
    openSettings: () => {},
    signOut: () => {},
    delay: never,
  };
}
