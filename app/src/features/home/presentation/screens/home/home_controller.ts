// The home screen's state and operations, free of the DOM: the views render
// from it and call its operations; the logic is tested in Node.
import type { PricingRepository } from '../../../../ride/data/repositories/pricing_repository';
import {
  estimateFallback,
  estimateFirstStage,
  estimateFromRoadReply,
  parsePricing,
  rateFor,
  straightLineKm,
  type LatLng,
  type PricingConfig,
} from './fare_estimate';
import { MapCameraController } from './map_camera';
import { isJsonObject, jsonKindOf, parseDecimal, textForm, type JsonObject } from '../../../../../core/utils/json';

export type { LatLng } from './fare_estimate';

/** What the home screen reads of a device position. */
export interface PositionLike {
  latitude: number;
  longitude: number;
}

export type { JsonObject } from '../../../../../core/utils/json';

/** Everything the controller needs from outside; the screen passes the real ones. */
export interface HomeDeps {
  /** False once the screen has left the navigator's stack. */
  isShown(): boolean;
  /** The first position fix, with permission handling; fails with a text meant for the user. */
  getCurrentLocation(): Promise<PositionLike>;
  /** The platform's position query at its best accuracy, without permission handling. */
  getBestPosition(): Promise<PositionLike>;
  pricing: Pick<PricingRepository, 'getGlobalPricing' | 'calculateRoadDistance'>;
  /** GET "/captains/live" on a new HTTP client; resolves with the decoded reply. */
  fetchLiveCaptains(): Promise<unknown>;
  showMessageBar(text: string): void;
  debugPrint(line: string): void;
  now(): Date;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const INITIAL_POINT: LatLng = Object.freeze({ lat: 30.6044, lng: 32.2713 });
export const LIVE_CAPTAINS_INTERVAL_MS = 15_000;

/** 0 street map, 1 dark street map, 2 satellite imagery. */
export type MapStyle = 0 | 1 | 2;
export const MapStyle = { street: 0, dark: 1, satellite: 2 } as const;

/** One captain as the map draws it. */
export interface CaptainMarker {
  readonly lat: number;
  readonly lng: number;
  readonly car: boolean;
}

/** A coordinate by its text form, 0 when missing or not a number. */
function coordinate(value: unknown): number {
  // A JSON number's text form parses back to itself: skip the round trip (tens of thousands a reply).
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimal(textForm(value)) ?? 0;
}

/** "lat"/"lng" by their text form, 0 when missing or not a number; "car" or else a bicycle. */
export function parseCaptain(captain: JsonObject): CaptainMarker {
  return {
    lat: coordinate(captain['lat']),
    lng: coordinate(captain['lng']),
    car: captain['vehicle_type'] === 'car',
  };
}

export class HomeController {
  readonly _mapController = new MapCameraController();
  _pickupLocation: LatLng = INITIAL_POINT;
  _destination: LatLng | null = null;
  _isLoading = true;
  _showBookingPanel = false;
  _isSelectingPickup = true;
  _mapStyle: MapStyle = MapStyle.street;
  _baseFare = 15.0;
  _pricePerKm = 6.0;
  _nightMultiplier = 1.0;
  _nightStartHour = 22;
  _nightEndHour = 6;
  _estimatedFare = 0.0;
  _distanceKm = 0.0;
  _liveCaptains: readonly JsonObject[] = [];
  _liveTimer: unknown = null;
  _activeRide: JsonObject | null = null;

  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  private markersOf: readonly JsonObject[] | null = null;
  private markers: readonly CaptainMarker[] = [];

  constructor(readonly deps: HomeDeps) {}

  /** Still shown: not disposed and still in the navigator's stack. */
  get mounted(): boolean {
    return !this.disposed && this.deps.isShown();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One state change: apply the edits, then tell the views. */
  setState(edit: () => void): void {
    edit();
    for (const listener of [...this.listeners]) listener();
  }

  // ── lifecycle ──────────────────────────────────────────────────────────────

  /** Start-up, once, when the screen is first shown; none of the steps is waited for. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this._fetchLocation();
    void this._loadPricing();
    this._startLiveTracking();
    void this._checkActiveRide();
    this._initSocket();
  }

  /** Run by the view once its first frame has been drawn. */
  afterFirstFrame(): void {
    if (!this.mounted) return;
    void this._showWelcomeDialog();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this._liveTimer !== null) {
      this.deps.clearInterval(this._liveTimer);
      this._liveTimer = null;
    }
  }

  // ── position ───────────────────────────────────────────────────────────────

  async _fetchLocation(): Promise<void> {
    let position: PositionLike;
    try {
      position = await this.deps.getCurrentLocation();
    } catch (err) {
      if (!this.mounted) return;
      this.deps.showMessageBar(`خطأ في الموقع: ${String(err)}`);
      this.setState(() => {
        this._isLoading = false;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._pickupLocation = { lat: position.latitude, lng: position.longitude };
      this._isLoading = false;
    });
    this._mapController.move(this._pickupLocation, 15);
  }

  async _recenter(): Promise<void> {
    this.deps.showMessageBar('جاري جلب موقعك الفعلي...');
    let position: PositionLike;
    try {
      position = await this.deps.getBestPosition();
    } catch (err) {
      this.deps.debugPrint(`Recenter Error: ${String(err)}`);
      if (!this.mounted) return;
      this._mapController.move(this._pickupLocation, 15);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._pickupLocation = { lat: position.latitude, lng: position.longitude };
    });
    this._mapController.move(this._pickupLocation, 16);
  }

  // ── live captains ──────────────────────────────────────────────────────────

  _startLiveTracking(): void {
    if (this.disposed) return;
    void this._fetchNearbyCaptains();
    this._liveTimer = this.deps.setInterval(() => void this._fetchNearbyCaptains(), LIVE_CAPTAINS_INTERVAL_MS);
  }

  /** Each tick sends its own request; replies replace the list in the order they arrive. */
  async _fetchNearbyCaptains(): Promise<void> {
    try {
      const reply = await this.deps.fetchLiveCaptains();
      if (!this.mounted) return;
      this._applyCaptainsReply(reply);
    } catch (err) {
      this.deps.debugPrint(`Error fetching live captains: ${String(err)}`);
    }
  }

  /** A reply that is not a list is a failure; elements that are not objects are skipped. */
  _applyCaptainsReply(reply: unknown): void {
    if (!Array.isArray(reply)) {
      throw new TypeError(`/captains/live answered with ${jsonKindOf(reply)}, not a list`);
    }
    const captains = reply.filter(isJsonObject);
    this.setState(() => {
      this._liveCaptains = captains;
    });
  }

  /** The captains as markers, parsed once per reply. */
  get captainMarkers(): readonly CaptainMarker[] {
    if (this.markersOf !== this._liveCaptains) {
      this.markers = this._liveCaptains.map(parseCaptain);
      this.markersOf = this._liveCaptains;
    }
    return this.markers;
  }

  // ── trip planning ──────────────────────────────────────────────────────────

  /** Pickup mode moves the pickup; destination mode sets the destination and prices it. */
  _onMapTap(point: LatLng): void {
    if (this._isSelectingPickup) {
      this.setState(() => {
        this._pickupLocation = point;
      });
      return;
    }
    this.setState(() => {
      this._destination = point;
    });
    void this._calculateEstimate();
  }

  _selectPickupMode(): void {
    this.setState(() => {
      this._isSelectingPickup = true;
    });
  }

  /** The selector's second row and the destination button. */
  _selectDestinationMode(): void {
    this.setState(() => {
      this._isSelectingPickup = false;
    });
  }

  _closeBookingPanel(): void {
    this.setState(() => {
      this._showBookingPanel = false;
    });
  }

  _cycleMapStyle(): void {
    this.setState(() => {
      this._mapStyle = ((this._mapStyle + 1) % 3) as MapStyle;
    });
  }

  // ── fare estimate ──────────────────────────────────────────────────────────

  get pricingConfig(): PricingConfig {
    return {
      baseFare: this._baseFare,
      pricePerKm: this._pricePerKm,
      nightMultiplier: this._nightMultiplier,
      nightStartHour: this._nightStartHour,
      nightEndHour: this._nightEndHour,
    };
  }

  async _loadPricing(): Promise<void> {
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
      this._baseFare = cfg.baseFare;
      this._pricePerKm = cfg.pricePerKm;
      this._nightMultiplier = cfg.nightMultiplier;
      this._nightStartHour = cfg.nightStartHour;
      this._nightEndHour = cfg.nightEndHour;
    });
  }

  /**
   * Straight-line figures at once, then the road distance (or the 25 % buffer).
   * A reply for a destination that is no longer the one shown is dropped, so
   * the figures always belong to the destination on the map.
   */
  async _calculateEstimate(): Promise<void> {
    const destination = this._destination;
    if (!destination) return;
    const pickup = this._pickupLocation;
    const d0 = straightLineKm(pickup, destination);
    if (d0 === null) {
      // Nearly antipodal points: no estimate. An open panel would still show
      // the previous destination's figures, so it is closed.
      if (this._showBookingPanel) this._closeBookingPanel();
      return;
    }
    const rate = rateFor(this.deps.now().getHours(), this.pricingConfig);
    const first = estimateFirstStage(d0, rate, this.pricingConfig);
    this.setState(() => {
      this._distanceKm = first.distanceKm;
      this._estimatedFare = first.fare;
      this._showBookingPanel = true;
    });

    let reply: JsonObject;
    try {
      reply = await this.deps.pricing.calculateRoadDistance(pickup.lat, pickup.lng, destination.lat, destination.lng);
    } catch (err) {
      this.deps.debugPrint(`Road distance calculation failed: ${String(err)}. Falling back to +25% buffer.`);
      if (!this.mounted || this._destination !== destination) return;
      const buffered = estimateFallback(d0, this.pricingConfig);
      this.setState(() => {
        this._distanceKm = buffered.distanceKm;
        this._estimatedFare = buffered.fare;
      });
      return;
    }
    if (!this.mounted || this._destination !== destination) return;
    const road = estimateFromRoadReply(reply, d0, rate, this.pricingConfig);
    this.setState(() => {
      this._distanceKm = road.distanceKm;
      this._estimatedFare = road.fare;
    });
  }

  // ── hooks of the realtime, drawer and SOS work ─────────────────────────────

  async _checkActiveRide(): Promise<void> {}

  _initSocket(): void {}

  async _showWelcomeDialog(): Promise<void> {}

  _openDrawer(): void {}

  async _triggerSOSManual(): Promise<void> {}
}
