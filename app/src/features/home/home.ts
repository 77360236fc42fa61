// The home screen's controllers, composed: each owns one concern and the views
// draw from the one they show. The start-up steps run here, in their order.
import { ActiveRide, pointOf } from './active_ride';
import type { HomeDeps, Whereabouts } from './home_deps';
import { LiveCaptains } from './live_captains';
import { SafetyAndMenu } from './safety_and_menu';
import { TripPlanner } from './trip_planner';

/** The customer's position as the planner knows it, with fresh fixes from the device. */
export function whereaboutsOf(planner: TripPlanner, location: HomeDeps['location']): Whereabouts {
  return {
    getBestPosition: () => location.getBestPosition(),
    lastKnownPoint: () => planner.lastKnownPoint(),
    noteDeviceFix: (fix) => planner.noteDeviceFix(fix),
  };
}

export class Home {
  readonly tripPlanner: TripPlanner;
  readonly liveCaptains: LiveCaptains;
  readonly activeRide: ActiveRide;
  readonly safetyAndMenu: SafetyAndMenu;

  readonly #stops: (() => void)[] = [];
  #started = false;
  #disposed = false;

  constructor(deps: HomeDeps) {
    this.tripPlanner = new TripPlanner(deps);
    this.activeRide = new ActiveRide(deps);
    this.liveCaptains = new LiveCaptains({ ...deps, activeRide: this.activeRide });
    this.safetyAndMenu = new SafetyAndMenu({ ...deps, whereabouts: whereaboutsOf(this.tripPlanner, deps.location) });

    // While a ride is in progress the map plans nothing; a ride found again draws its trip; the
    // captain on the way is brought into sight with the pickup (and, for a ride found again, with
    // its destination too).
    const planner = this.tripPlanner;
    const ride = this.activeRide;
    this.#stops.push(
      ride.subscribe(() => planner.setRideActive(ride.ride !== null)),
      ride.onRideFound((found) =>
        planner.restoreTrip(pointOf(found, 'pickup_lat', 'pickup_lng'), pointOf(found, 'dropoff_lat', 'dropoff_lng')),
      ),
      ride.onCaptainApproach((captain, accepted, acceptedHere) => {
        const pickup = pointOf(accepted, 'pickup_lat', 'pickup_lng') ?? planner.pickupLocation;
        const destination = acceptedHere ? null : pointOf(accepted, 'dropoff_lat', 'dropoff_lng');
        planner.frame(destination ? [pickup, destination, captain] : [pickup, captain]);
      }),
    );
  }

  /** Start-up, once, when the screen is first shown; none of the steps is waited for. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.tripPlanner.followBookings();
    this.activeRide.followBookings();
    void this.tripPlanner.fetchLocation();
    void this.tripPlanner.loadPricing();
    this.liveCaptains.startLiveTracking();
    void this.activeRide.checkActiveRide();
    this.activeRide.initSocket();
  }

  /** Run by the view once its first frame has been drawn. */
  afterFirstFrame(): void {
    this.safetyAndMenu.afterFirstFrame();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of this.#stops) stop();
    this.tripPlanner.dispose();
    this.liveCaptains.dispose();
    this.activeRide.dispose();
    this.safetyAndMenu.dispose();
  }
}
