// Open tracking feeds, counted so that no ride, no client address and no flood of them all together
// can hold more of the process's connections than a page of watchers needs.
import type { LimitSettings } from './config.ts';

export type StreamLimits = Pick<LimitSettings, 'trackStreamsPerRide' | 'trackStreamsPerAddress' | 'trackStreamsMax'>;

/** Why a feed was not opened: its ride or its address has its share (429), or the process is full (503). */
export type StreamRefusal = 'ride' | 'address' | 'full';

export class StreamSlots {
  private total = 0;
  private readonly perRide = new Map<number, number>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: StreamLimits) {}

  get open(): number {
    return this.total;
  }

  /** A release function for the slot taken, or why none was. */
  take(rideId: number, address: string): (() => void) | StreamRefusal {
    if (this.total >= this.limits.trackStreamsMax) return 'full';
    if ((this.perRide.get(rideId) ?? 0) >= this.limits.trackStreamsPerRide) return 'ride';
    if ((this.perAddress.get(address) ?? 0) >= this.limits.trackStreamsPerAddress) return 'address';
    this.total += 1;
    bump(this.perRide, rideId, 1);
    bump(this.perAddress, address, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      bump(this.perRide, rideId, -1);
      bump(this.perAddress, address, -1);
    };
  }
}

function bump<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}
