// How a screen that shows something live says the realtime channel is down: only once it has been
// down for a while, so that a quick reconnect (a page coming back, a network switch) shows nothing.

/** How long the channel may be down before a screen says so. */
export const CONNECTION_GRACE_MS = 5000;

export const RECONNECTING_TEXT = 'جاري إعادة الاتصال...';

export class ConnectionGrace {
  /** The channel has been down for the whole grace, and still is. */
  lost = false;
  /** Counts the waits begun: one overtaken by a change does nothing when it ends. */
  #waits = 0;
  #waiting = false;

  /**
   * `onLost` gets the edit that marks the channel lost, to apply as the screen applies its state
   * changes (or not at all, once the screen has gone).
   */
  constructor(
    private readonly delay: (ms: number) => Promise<void>,
    private readonly onLost: (apply: () => void) => void,
  ) {}

  /** After any change: whether the channel is down where it matters now. Part of a state change. */
  update(down: boolean): void {
    if (!down) {
      this.stop();
      this.lost = false;
      return;
    }
    if (this.lost || this.#waiting) return;
    this.#waiting = true;
    const wait = ++this.#waits;
    void this.delay(CONNECTION_GRACE_MS).then(() => {
      if (wait !== this.#waits) return;
      this.onLost(() => {
        this.#waiting = false;
        this.lost = true;
      });
    });
  }

  /** A wait under way ends without effect. */
  stop(): void {
    this.#waits++;
    this.#waiting = false;
  }
}
