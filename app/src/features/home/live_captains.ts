// The captains around the customer: polled every 15 seconds while the screen
// exists, parsed once per reply for the map's layer, and the assigned
// captain of the active ride picked out among them. Free of the DOM.
import { ScreenState } from '@core/bloc/screen_state';
import { isJsonObject, jsonKindOf, parseDecimal, textForm, type JsonObject } from '@core/utils/json';
import type { HomeDeps, RideSource } from './home_deps';
import { CAPTAIN_ON_THE_WAY } from './ride_status';

export type LiveCaptainsDeps = Pick<HomeDeps, 'isShown' | 'fetchLiveCaptains' | 'timers' | 'debugPrint'> & {
  /** The active ride, whose captain the map marks. */
  activeRide: RideSource;
};

export const LIVE_CAPTAINS_INTERVAL_MS = 15_000;

/** One captain as the map draws it. */
export interface CaptainMarker {
  readonly lat: number;
  readonly lng: number;
  readonly car: boolean;
  /** "id" in its text form, null when missing; matched against the ride's "captain_id". */
  readonly id: string | null;
}

/** A coordinate by its text form, 0 when missing or not a number. */
function coordinate(value: unknown): number {
  // A JSON number's text form parses back to itself: skip the round trip (tens of thousands a reply).
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimal(textForm(value)) ?? 0;
}

/** "lat"/"lng" by their text form, 0 when missing or not a number; "car" or else a bicycle. */
export function parseCaptain(captain: JsonObject): CaptainMarker {
  const id = captain['id'];
  return {
    lat: coordinate(captain['lat']),
    lng: coordinate(captain['lng']),
    car: captain['vehicle_type'] === 'car',
    id: id === null || id === undefined ? null : textForm(id),
  };
}

/** The captain's id of a ride whose captain is on the way or driving, else null. */
export function assignedCaptainOf(ride: JsonObject | null): string | null {
  if (!ride || !CAPTAIN_ON_THE_WAY.includes(ride['status'] as string)) return null;
  const id = ride['captain_id'];
  return id === null || id === undefined ? null : textForm(id);
}

export class LiveCaptains extends ScreenState {
  liveCaptains: readonly JsonObject[] = [];
  liveTimer: unknown = null;

  #disposed = false;
  #markersOf: readonly JsonObject[] | null = null;
  #markers: readonly CaptainMarker[] = [];
  #assigned: string | null = null;
  #stopRideWatch: () => void;

  constructor(private readonly deps: LiveCaptainsDeps) {
    super();
    this.#stopRideWatch = deps.activeRide.subscribe(() => this.followAssigned());
  }

  /** Still shown: not disposed and still in the navigator's stack. */
  get mounted(): boolean {
    return !this.#disposed && this.deps.isShown();
  }

  /** The first request at once, then one every LIVE_CAPTAINS_INTERVAL_MS. */
  startLiveTracking(): void {
    if (this.#disposed) return;
    void this.fetchNearbyCaptains();
    this.liveTimer = this.deps.timers.setInterval(() => void this.fetchNearbyCaptains(), LIVE_CAPTAINS_INTERVAL_MS);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopRideWatch();
    if (this.liveTimer !== null) {
      this.deps.timers.clearInterval(this.liveTimer);
      this.liveTimer = null;
    }
  }

  /** Each tick sends its own request; replies replace the list in the order they arrive. */
  async fetchNearbyCaptains(): Promise<void> {
    try {
      const reply = await this.deps.fetchLiveCaptains();
      if (!this.mounted) return;
      this.applyCaptainsReply(reply);
    } catch (err) {
      this.deps.debugPrint(`Error fetching live captains: ${String(err)}`);
    }
  }

  /** A reply that is not a list is a failure; elements that are not objects are skipped. */
  applyCaptainsReply(reply: unknown): void {
    if (!Array.isArray(reply)) {
      throw new TypeError(`/captains/live answered with ${jsonKindOf(reply)}, not a list`);
    }
    const captains = reply.filter(isJsonObject);
    this.setState(() => {
      this.liveCaptains = captains;
    });
  }

  /** The captains as markers, parsed once per reply. */
  get captainMarkers(): readonly CaptainMarker[] {
    if (this.#markersOf !== this.liveCaptains) {
      this.#markers = this.liveCaptains.map(parseCaptain);
      this.#markersOf = this.liveCaptains;
    }
    return this.#markers;
  }

  /** The assigned captain's id while one is on the way or driving, else null. */
  get assignedCaptainId(): string | null {
    return assignedCaptainOf(this.deps.activeRide.ride);
  }

  /** A change of the ride that changes its assigned captain redraws the layer. */
  private followAssigned(): void {
    const assigned = this.assignedCaptainId;
    if (assigned === this.#assigned) return;
    this.#assigned = assigned;
    this.setState(() => {});
  }
}
