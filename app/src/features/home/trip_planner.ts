// The trip being planned: the pickup (the device position or a tapped point),
// the destination, what a tap on the map sets, the map style, the fare
// estimate and the booking request. Free of the DOM.
import { ScreenState } from '@core/bloc/screen_state';
import type { JsonObject } from '@core/utils/json';
import { isolate } from '@core/utils/bidi';
import { RideFailure, RideRequested, RideRequestSuccess, type RideState } from '@features/ride';
import {
  estimateFallback,
  estimateFirstStage,
  estimateFromRoadReply,
  isPeakHour,
  parsePricing,
  rateFor,
  straightLineKm,
  type LatLng,
  type PricingConfig,
} from './fare_estimate';
import type { HomeDeps, PositionLike } from './home_deps';
import { MapCameraController } from './map_camera';

export type TripPlannerDeps = Pick<
  HomeDeps,
  'isShown' | 'location' | 'pricing' | 'rideBloc' | 'readUserId' | 'notices' | 'debugPrint' | 'now'
>;

export const INITIAL_POINT: LatLng = Object.freeze({ lat: 30.6044, lng: 32.2713 });

/** 0 street map, 1 dark street map, 2 satellite imagery. */
export type MapStyle = 0 | 1 | 2;
export const MapStyle = { street: 0, dark: 1, satellite: 2 } as const;

export const PICKUP_ADDRESS = 'نقطة الانطلاق المختارة';
export const DROPOFF_ADDRESS = 'وجهة الوصول المختارة';

/** Longitudes taken from the map may lie in a world copy (274.2 at low zoom): back to −180…180. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lng > 0 ? 180 : wrapped;
}

export class TripPlanner extends ScreenState {
  readonly camera = new MapCameraController();
  pickupLocation: LatLng = INITIAL_POINT;
  destination: LatLng | null = null;
  /** True until the first position fix has come or failed. */
  isLoading = true;
  showBookingPanel = false;
  isSelectingPickup = true;
  mapStyle: MapStyle = MapStyle.street;
  baseFare = 15.0;
  pricePerKm = 6.0;
  nightMultiplier = 1.0;
  nightStartHour = 22;
  nightEndHour = 6;
  estimatedFare = 0.0;
  distanceKm = 0.0;
  /** The last position the device gave this screen (the marker may have been moved since). */
  lastDeviceFix: LatLng | null = null;
  /** A ride is in progress: the map plans nothing (no second booking from a stray tap). */
  rideActive = false;
  /** Points the map is to bring into sight once, above the card and below the top bar; a new object each time. */
  framing: { readonly points: readonly LatLng[] } | null = null;

  #disposed = false;
  #stopRideListener: (() => void) | null = null;

  constructor(private readonly deps: TripPlannerDeps) {
    super();
  }

  /** Still shown: not disposed and still in the navigator's stack. */
  get mounted(): boolean {
    return !this.#disposed && this.deps.isShown();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopRideListener?.();
    this.#stopRideListener = null;
  }

  // ── position ───────────────────────────────────────────────────────────────

  async fetchLocation(): Promise<void> {
    let position: PositionLike;
    try {
      position = await this.deps.location.getCurrentLocation();
    } catch (err) {
      if (!this.mounted) return;
      this.deps.notices.bar(`خطأ في الموقع: ${String(err)}`);
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.lastDeviceFix = { lat: position.latitude, lng: position.longitude };
    if (!this.mounted) return;
    if (this.rideActive) {
      // The ride's own pickup and the camera on its trip stay.
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.setState(() => {
      this.pickupLocation = { lat: position.latitude, lng: position.longitude };
      this.isLoading = false;
    });
    this.camera.move(this.pickupLocation, 15);
  }

  async recenter(): Promise<void> {
    this.deps.notices.bar('جاري جلب موقعك الفعلي...');
    let position: PositionLike;
    try {
      position = await this.deps.location.getBestPosition();
    } catch (err) {
      this.deps.debugPrint(`Recenter Error: ${String(err)}`);
      if (!this.mounted) return;
      this.camera.move(this.pickupLocation, 15);
      return;
    }
    this.lastDeviceFix = { lat: position.latitude, lng: position.longitude };
    if (!this.mounted) return;
    this.setState(() => {
      this.pickupLocation = { lat: position.latitude, lng: position.longitude };
    });
    this.camera.move(this.pickupLocation, 16);
  }

  /** The last device fix, else the pickup marker's point. */
  lastKnownPoint(): LatLng {
    return this.lastDeviceFix ?? this.pickupLocation;
  }

  noteDeviceFix(fix: LatLng): void {
    this.lastDeviceFix = fix;
  }

  // ── trip planning ──────────────────────────────────────────────────────────

  /** Pickup mode moves the pickup; destination mode sets the destination and prices it. */
  onMapTap(tapped: LatLng): void {
    if (this.rideActive) return;
    const point = { lat: tapped.lat, lng: wrapLongitude(tapped.lng) };
    if (this.isSelectingPickup) {
      this.setState(() => {
        this.pickupLocation = point;
      });
      return;
    }
    this.setState(() => {
      this.destination = point;
    });
    void this.calculateEstimate();
  }

  /** Followed from the active ride: while one is in progress, taps plan nothing. */
  setRideActive(active: boolean): void {
    if (active === this.rideActive) return;
    this.setState(() => {
      this.rideActive = active;
      // A panel still open would offer a second booking beneath the ride card.
      if (active) this.showBookingPanel = false;
    });
  }

  /**
   * Draws a ride's trip again from its record (the app reopened during the
   * ride): its pickup and destination with the line, brought into sight.
   * A record without both points changes nothing.
   */
  restoreTrip(pickup: LatLng | null, destination: LatLng | null): void {
    if (!this.mounted || !pickup || !destination) return;
    this.setState(() => {
      this.pickupLocation = pickup;
      this.destination = destination;
      this.showBookingPanel = false;
      this.framing = { points: [pickup, destination] };
    });
  }

  /** Asks the map to bring the points into sight once. */
  frame(points: readonly LatLng[]): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.framing = { points };
    });
  }

  selectPickupMode(): void {
    this.setState(() => {
      this.isSelectingPickup = true;
    });
  }

  /** The selector's second row and the destination button. */
  selectDestinationMode(): void {
    this.setState(() => {
      this.isSelectingPickup = false;
    });
  }

  closeBookingPanel(): void {
    this.setState(() => {
      this.showBookingPanel = false;
    });
  }

  cycleMapStyle(): void {
    this.setState(() => {
      this.mapStyle = ((this.mapStyle + 1) % 3) as MapStyle;
    });
  }

  // ── fare estimate ──────────────────────────────────────────────────────────

  get pricingConfig(): PricingConfig {
    return {
      baseFare: this.baseFare,
      pricePerKm: this.pricePerKm,
      nightMultiplier: this.nightMultiplier,
      nightStartHour: this.nightStartHour,
      nightEndHour: this.nightEndHour,
    };
  }

  /** Whether the booking panel shows the peak-hour label now. */
  isPeakHour(): boolean {
    return isPeakHour(this.deps.now().getHours());
  }

  async loadPricing(): Promise<void> {
    let reply: JsonObject;
    try {
      reply = await this.deps.pricing.getGlobalPricing();
    } catch (err) {
      this.deps.debugPrint(`Error loading pricing: ${String(err)}`);
      return;
    }
    if (!this.mounted) return;
    const cfg = parsePricing(reply);
    this.setState(() => {
      this.baseFare = cfg.baseFare;
      this.pricePerKm = cfg.pricePerKm;
      this.nightMultiplier = cfg.nightMultiplier;
      this.nightStartHour = cfg.nightStartHour;
      this.nightEndHour = cfg.nightEndHour;
    });
  }

  /**
   * Straight-line figures at once, then the road distance (or the 25 % buffer).
   * A reply for a destination that is no longer the one shown is dropped, so
   * the figures always belong to the destination on the map.
   */
  async calculateEstimate(): Promise<void> {
    const destination = this.destination;
    if (!destination) return;
    const pickup = this.pickupLocation;
    const d0 = straightLineKm(pickup, destination);
    if (d0 === null) {
      // Nearly antipodal points: no estimate. An open panel would still show
      // the previous destination's figures, so it is closed.
      if (this.showBookingPanel) this.closeBookingPanel();
      return;
    }
    const rate = rateFor(this.deps.now().getHours(), this.pricingConfig);
    const first = estimateFirstStage(d0, rate, this.pricingConfig);
    this.setState(() => {
      this.distanceKm = first.distanceKm;
      this.estimatedFare = first.fare;
      this.showBookingPanel = true;
    });

    let reply: JsonObject;
    try {
      reply = await this.deps.pricing.calculateRoadDistance(pickup.lat, pickup.lng, destination.lat, destination.lng);
    } catch (err) {
      this.deps.debugPrint(`Road distance calculation failed: ${String(err)}. Falling back to +25% buffer.`);
      if (!this.mounted || this.destination !== destination) return;
      const buffered = estimateFallback(d0, this.pricingConfig);
      this.setState(() => {
        this.distanceKm = buffered.distanceKm;
        this.estimatedFare = buffered.fare;
      });
      return;
    }
    if (!this.mounted || this.destination !== destination) return;
    const road = estimateFromRoadReply(reply, d0, rate, this.pricingConfig);
    this.setState(() => {
      this.distanceKm = road.distanceKm;
      this.estimatedFare = road.fare;
    });
  }

  // ── booking ────────────────────────────────────────────────────────────────

  /** Raises the ride request; no confirmation (while a ride is in progress the panel cannot open). */
  async confirmRide(): Promise<void> {
    const userId = await this.deps.readUserId();
    if (userId === null || userId === '') {
      this.deps.notices.bar('الرجاء تسجيل الدخول أولاً');
      return;
    }
    if (!this.mounted) return;
    const pickup = this.pickupLocation;
    const destination = this.destination;
    if (!destination) return;
    this.deps.rideBloc.add(
      new RideRequested({
        customerId: userId,
        pickupLat: pickup.lat,
        pickupLng: pickup.lng,
        pickupAddress: PICKUP_ADDRESS,
        dropoffLat: destination.lat,
        dropoffLng: destination.lng,
        dropoffAddress: DROPOFF_ADDRESS,
        fare: this.estimatedFare,
        distanceKm: this.distanceKm,
      }),
    );
  }

  /** Follows every state RideBloc emits while this screen exists, whoever caused it. */
  followBookings(): void {
    this.#stopRideListener ??= this.deps.rideBloc.listen((state) => this.onRideState(state));
  }

  /** A booked ride closes the panel (the active ride card takes over); a failure says why. */
  onRideState(state: RideState): void {
    if (!this.mounted) return;
    if (state instanceof RideRequestSuccess) {
      this.setState(() => {
        this.showBookingPanel = false;
      });
    } else if (state instanceof RideFailure) {
      this.deps.notices.bar(`فشل الطلب: ${isolate(state.message)}`);
    }
  }
}
