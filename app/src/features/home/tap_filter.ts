// Map taps that are not part of a double-tap. The map view reports each tap
// of a double-tap as a tap of its own before it zooms; a single tap is
// therefore held for the double-tap window and dropped when a second one (or
// the zoom) follows.

/** How long a tap waits for a second one (the usual double-tap timeout on phones). */
export const DOUBLE_TAP_WINDOW_MS = 300;
/** Two taps further apart than this (screen pixels) are not one double-tap, however quick. */
export const DOUBLE_TAP_SLOP_PX = 40;

export interface ScreenPoint {
  x: number;
  y: number;
}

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
  private heldPoint: P | null = null;
  private heldAt: ScreenPoint | null = null;

  constructor(
    private readonly onTap: (point: P) => void,
    private readonly timers: TapTimers = realTimers,
    private readonly windowMs = DOUBLE_TAP_WINDOW_MS,
  ) {}

  /**
   * `clickCount` is the platform's count of quick successive clicks (1 for a lone one); `at`, where
   * on the screen the tap landed, tells a quick tap elsewhere from the second half of a double-tap.
   */
  tap(point: P, clickCount = 1, at?: ScreenPoint): void {
    if (this.held !== null && clickCount === 1 && at && this.heldAt && distance(at, this.heldAt) > DOUBLE_TAP_SLOP_PX) {
      // A quick tap somewhere else: the held one was a tap of its own.
      const earlier = this.heldPoint as P;
      this.cancel();
      this.onTap(earlier);
    } else if (this.held !== null || clickCount > 1) {
      // The second tap of a double-tap: neither of the two acts.
      this.cancel();
      return;
    }
    this.heldPoint = point;
    this.heldAt = at ?? null;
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

function distance(a: ScreenPoint, b: ScreenPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
