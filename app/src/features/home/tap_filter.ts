// Map taps that are not part of a double-tap. The map view reports each tap
// of a double-tap as a tap of its own before it zooms; a single tap is
// therefore held for the double-tap window and dropped when a second one (or
// the zoom) follows.

/** How long a tap waits for a second one (the usual double-tap timeout on phones). */
export const DOUBLE_TAP_WINDOW_MS = 300;

export interface TapTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TapTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TapFilter<P> {
  private held: unknown = null;

  constructor(
    private readonly onTap: (point: P) => void,
    private readonly timers: TapTimers = realTimers,
    private readonly windowMs = DOUBLE_TAP_WINDOW_MS,
  ) {}

  /** `clickCount` is the platform's count of quick successive clicks (1 for a lone one). */
  tap(point: P, clickCount = 1): void {
    if (this.held !== null || clickCount > 1) {
      // The second tap of a double-tap: neither of the two acts.
      this.cancel();
      return;
    }
    this.held = this.timers.setTimeout(() => {
      this.held = null;
      this.onTap(point);
    }, this.windowMs);
  }

  cancel(): void {
    if (this.held === null) return;
    this.timers.clearTimeout(this.held);
    this.held = null;
  }
}
