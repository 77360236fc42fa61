// The state holder of a screen controller: a plain class whose fields the
// views draw from; each state change tells the views to redraw.
import { useLayoutEffect, useState } from 'preact/hooks';

export class ScreenState {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One state change: apply the edits, then tell the views. */
  setState(edit: () => void): void {
    edit();
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling view on every state change of the controller. */
export function useScreenState<T extends ScreenState>(controller: T): T {
  const [, setTick] = useState(0);
  // A layout effect, so that no change between render and subscription is missed.
  useLayoutEffect(() => controller.subscribe(() => setTick((n) => n + 1)), [controller]);
  return controller;
}

// How a screen that shows something live says the realtime channel is down: only once it has been
// down for a while, so that a quick reconnect (a page coming back, a network switch) shows nothing.
// Kept beside the state holder, which every such screen already loads with it.

/** How long the channel may be down before a screen says so. */
export const CONNECTION_GRACE_MS = 5000;

export const RECONNECTING_TEXT = 'جاري إعادة الاتصال...';

export class ConnectionGrace {
  /** The channel has been down for the whole grace while watched, and still is. */
  lost = false;
  /** As the channel last said; until it says, it is not connected. */
  connected = false;
  /** When the channel went down (`performance.now()`), if it said. */
  #downSince: number | undefined;
  #watching = false;
  /** The wait under way; one overtaken by a change (or ended) does nothing when its time is up. */
  #pending: object | null = null;

  /**
   * `onLost` gets the edit that marks the channel lost, to apply as the screen applies its state
   * changes (or not at all, once the screen has gone).
   */
  constructor(
    private readonly delay: (ms: number) => Promise<void>,
    private readonly onLost: (apply: () => void) => void,
  ) {}

  /** What the channel says. Part of a state change. */
  channel(connected: boolean, downSince?: number): void {
    this.connected = connected;
    this.#downSince = connected ? undefined : downSince;
    this.#check();
  }

  /** Whether the screen shows something the channel keeps live now. Part of a state change. */
  watch(watching: boolean): void {
    this.#watching = watching;
    this.#check();
  }

  #check(): void {
    if (this.connected || !this.#watching) {
      this.stop();
      this.lost = false;
      return;
    }
    if (this.lost || this.#pending) return;
    // A channel down for a while already (a screen opened meanwhile) is given only what is left.
    const since = this.#downSince;
    const left = since === undefined ? CONNECTION_GRACE_MS : CONNECTION_GRACE_MS - (performance.now() - since);
    const wait = (this.#pending = {});
    void this.delay(Math.max(0, left)).then(() => {
      if (wait !== this.#pending) return;
      this.onLost(() => {
        this.#pending = null;
        this.lost = true;
      });
    });
  }

  /** A wait under way ends without effect. */
  stop(): void {
    this.#pending = null;
  }
}
