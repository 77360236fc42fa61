// The home screen's state and operations, free of the DOM: the views render
// from it and call its operations; the logic is tested in Node.
import type { PricingRepository } from '@features/ride/pricing_repository';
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
import { ScreenState } from '@core/bloc/screen_state';
import { isJsonObject, jsonKindOf, parseDecimal, textForm, type JsonObject } from '@core/utils/json';
import type { SocketHandler } from '@core/network/socket_service';
import { isolate } from '@core/utils/bidi';
import { RideFailure, RideRequested, RideRequestSuccess, type RideEvent, type RideState } from '@features/ride/ride_bloc';
import { ACTIVE_STATUSES, BLUE, CAPTAIN_ON_THE_WAY, ORANGE } from './ride_status';

export type { LatLng } from './fare_estimate';

/** What the home screen reads of a device position. */
export interface PositionLike {
  latitude: number;
  longitude: number;
}

export type { JsonObject } from '@core/utils/json';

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

  // Booking and the active ride.
  /** The app's RideBloc: booking raises RideRequested on it and follows its states. */
  rideBloc: { add(event: RideEvent): void; listen(listener: (state: RideState) => void): () => void };
  /** The id stored under "userId", or null. */
  readUserId(): Promise<string | null>;
  /** GET "/rides/history/" + user id on a new HTTP client; resolves with the decoded reply. */
  fetchRideHistory(userId: string): Promise<unknown>;
  /** POST "/rides/cancel" with {"rideId", "userId"} on a new HTTP client. */
  cancelRide(rideId: unknown, userId: string | null): Promise<void>;
  /** The one realtime channel. */
  socket: { connect(): Promise<void>; on(event: string, handler: SocketHandler): void };
  /** Chime and local notification. */
  showNotification(body: string, title: string): Promise<void>;
  showColoredMessageBar(text: string, background: string): void;
  /** The cancel dialog: true for "تأكيد الإلغاء", false for "تراجع", undefined when closed otherwise. */
  askCancelRide(): Promise<boolean | undefined>;
  /** Pushes the chat screen with the ride record. */
  openChat(ride: JsonObject): void;
  /** The failure's text as message bars show it. */
  failureText(error: unknown): string;

  // drawer, SOS and welcome notice
  triggerSOS(userId: string, lat: number, lng: number): Promise<void>;
  /** Shows the SOS confirmation; `onSend` runs at every press of its send button. */
  openSosDialog(onSend: () => void): { close(): void };
  openWelcomeDialog(): void;
  showRedMessageBar(text: string): void;
  /** Pushes a named route above the home screen. */
  pushRoute(route: string): void;
  openSettings(): void;
  /** Raises the sign-out and shows "/login" alone at once. */
  signOut(): void;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export const INITIAL_POINT: LatLng = Object.freeze({ lat: 30.6044, lng: 32.2713 });
export const LIVE_CAPTAINS_INTERVAL_MS = 15_000;
/** Longest wait for a fresh position before an SOS goes out with the last one known. */
export const SOS_FIX_LIMIT_MS = 3_000;

/** 0 street map, 1 dark street map, 2 satellite imagery. */
export type MapStyle = 0 | 1 | 2;
export const MapStyle = { street: 0, dark: 1, satellite: 2 } as const;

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

/** Longitudes taken from the map may lie in a world copy (274.2 at low zoom): back to −180…180. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lng > 0 ? 180 : wrapped;
}

export const PICKUP_ADDRESS = 'نقطة الانطلاق المختارة';
export const DROPOFF_ADDRESS = 'وجهة الوصول المختارة';

export class HomeController extends ScreenState {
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
  _drawerOpen = false;
  /** The last position the device gave this screen (the marker may have been moved since). */
  _lastDeviceFix: LatLng | null = null;

  private started = false;
  private disposed = false;
  private markersOf: readonly JsonObject[] | null = null;
  private markers: readonly CaptainMarker[] = [];
  /** Ride ids (text form) this screen has subscribed to. */
  private readonly followedRides = new Set<string>();
  private stopRideListener: (() => void) | null = null;

  constructor(readonly deps: HomeDeps) {
    super();
  }

  /** Still shown: not disposed and still in the navigator's stack. */
  get mounted(): boolean {
    return !this.disposed && this.deps.isShown();
  }


  // ── lifecycle ──────────────────────────────────────────────────────────────

  /** Start-up, once, when the screen is first shown; none of the steps is waited for. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopRideListener = this.deps.rideBloc.listen((state) => this._onRideState(state));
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
    this.stopRideListener?.();
    this.stopRideListener = null;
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
    this._lastDeviceFix = { lat: position.latitude, lng: position.longitude };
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
    this._lastDeviceFix = { lat: position.latitude, lng: position.longitude };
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
  _onMapTap(tapped: LatLng): void {
    const point = { lat: tapped.lat, lng: wrapLongitude(tapped.lng) };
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

  // ── booking ────────────────────────────────────────────────────────────────

  /** Raises the ride request; no confirmation, and a ride in progress does not stop another. */
  async _confirmRide(): Promise<void> {
    const userId = await this.deps.readUserId();
    if (userId === null || userId === '') {
      this.deps.showMessageBar('الرجاء تسجيل الدخول أولاً');
      return;
    }
    if (!this.mounted) return;
    const pickup = this._pickupLocation;
    const destination = this._destination;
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
        fare: this._estimatedFare,
        distanceKm: this._distanceKm,
      }),
    );
  }

  /** Every state RideBloc emits while this screen exists, whoever caused it. */
  _onRideState(state: RideState): void {
    if (!this.mounted) return;
    if (state instanceof RideRequestSuccess) {
      const ride = state.ride;
      this.setState(() => {
        this._showBookingPanel = false;
        this._activeRide = ride;
      });
      this.deps.showMessageBar('تم إرسال طلبك! جاري البحث عن طيار...');
      this._socketListenRide(ride['id']);
    } else if (state instanceof RideFailure) {
      this.deps.showMessageBar(`فشل الطلب: ${isolate(state.message)}`);
    }
  }

  // ── active ride ────────────────────────────────────────────────────────────

  /** The first ride of the history, in the order received, whose status is active. */
  async _checkActiveRide(): Promise<void> {
    let found: JsonObject | null;
    try {
      const userId = await this.deps.readUserId();
      const reply = await this.deps.fetchRideHistory(textForm(userId));
      if (!Array.isArray(reply)) throw new TypeError(`/rides/history answered with ${jsonKindOf(reply)}, not a list`);
      found = reply.find((r): r is JsonObject => isJsonObject(r) && ACTIVE_STATUSES.includes(r['status'] as string)) ?? null;
    } catch (err) {
      this.deps.debugPrint(`Error checking active ride: ${this.deps.failureText(err)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._activeRide = found;
    });
    if (found) this._socketListenRide(found['id']);
  }

  _initSocket(): void {
    this.deps.socket.connect().catch((err) => this.deps.debugPrint(`Socket connect failed: ${String(err)}`));
    this.deps.socket.on('new_ride_request', () => void this._checkActiveRide());
  }

  /**
   * Subscribes the ride's three handlers, once per ride on this screen: the
   * service also announces a ride the customer just booked, and the check that
   * follows finds the same ride again; a second set would double every
   * notification and message bar.
   */
  _socketListenRide(rideId: unknown): void {
    const id = textForm(rideId);
    if (this.followedRides.has(id)) return;
    this.followedRides.add(id);
    const socket = this.deps.socket;
    socket.on(`ride_status_updated_${id}`, (payload) => this._onRideStatusUpdated(payload));
    socket.on(`ride_accepted_${id}`, (payload) => this._onRideAccepted(payload));
    socket.on(`new_chat_message_${id}`, (payload) => this._onRideChatMessage(payload));
  }

  _onRideStatusUpdated(payload: unknown): void {
    if (!this.mounted || !isJsonObject(payload)) return;
    this.setState(() => {
      this._activeRide = payload;
    });
    const status = payload['status'];
    if (status === 'completed') {
      this.setState(() => {
        this._activeRide = null;
      });
      this.deps.showColoredMessageBar('تم إتمام الرحلة بنجاح! شكراً لاستخدامك كافورو.', BLUE);
    } else if (status === 'cancelled') {
      // Cancelled elsewhere: the ride is over, the card would otherwise stay.
      this.setState(() => {
        this._activeRide = null;
      });
    }
  }

  _onRideAccepted(payload: unknown): void {
    if (!this.mounted) return;
    const ride = isJsonObject(payload) && isJsonObject(payload['ride']) ? payload['ride'] : null;
    if (ride) {
      this.setState(() => {
        this._activeRide = ride;
      });
    }
    const name = ride?.['captain_name'];
    const shownName = name === null || name === undefined ? '' : textForm(name);
    this._notify(`الطيار ${shownName === '' ? '' : isolate(shownName)} في الطريق إليك الآن.`, 'تم قبول رحلتك! 🛵');
    this.deps.showColoredMessageBar('تم قبول رحلتك! الطيار في الطريق إليك.', ORANGE);
  }

  _onRideChatMessage(payload: unknown): void {
    if (!this.mounted || !isJsonObject(payload)) return;
    const sender = payload['sender'];
    if (sender !== 'captain' && sender !== 'support') return;
    const text = payload['text'];
    this._notify(text === null || text === undefined ? 'لديك رسالة جديدة بخصوص الرحلة' : textForm(text), 'رسالة جديدة 💬');
  }

  /** Not waited for: a refused notification only reaches the console. */
  private _notify(body: string, title: string): void {
    this.deps.showNotification(body, title).catch((err) => this.deps.debugPrint(String(err)));
  }

  /** The assigned captain's id while one is on the way or driving, else null. */
  get assignedCaptainId(): string | null {
    const ride = this._activeRide;
    if (!ride || !CAPTAIN_ON_THE_WAY.includes(ride['status'] as string)) return null;
    const id = ride['captain_id'];
    return id === null || id === undefined ? null : textForm(id);
  }

  _openChat(): void {
    if (this._activeRide) this.deps.openChat(this._activeRide);
  }

  async _cancelRide(): Promise<void> {
    const ride = this._activeRide;
    if (!ride) return;
    const answer = await this.deps.askCancelRide();
    if (answer !== true) return;
    // The ride may have ended (or been replaced) while the dialog was open: nothing to cancel then.
    const now = this._activeRide;
    if (!this.mounted || !now || textForm(now['id']) !== textForm(ride['id'])) return;
    try {
      const userId = await this.deps.readUserId();
      await this.deps.cancelRide(now['id'], userId);
    } catch (err) {
      if (!this.mounted) return;
      this.deps.showMessageBar(`فشل الإلغاء: ${isolate(this.deps.failureText(err))}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._activeRide = null;
    });
    this.deps.showMessageBar('تم إلغاء الرحلة بنجاح');
  }

  // ── drawer, SOS and welcome notice ─────────────────────────────────────────

  async _showWelcomeDialog(): Promise<void> {
    this.deps.openWelcomeDialog();
  }

  _openDrawer(): void {
    this.setState(() => {
      this._drawerOpen = true;
    });
  }

  _closeDrawer(): void {
    if (!this._drawerOpen) return;
    this.setState(() => {
      this._drawerOpen = false;
    });
  }

  /** Profile, history, subscription, wallet: the drawer stays open beneath. */
  _openFromDrawer(route: string): void {
    this.deps.pushRoute(route);
  }

  _openSettingsFromDrawer(): void {
    this._closeDrawer();
    this.deps.openSettings();
  }

  _signOutFromDrawer(): void {
    this.deps.signOut();
  }

  _triggerSOSManual(): void {
    const dialog = this.deps.openSosDialog(() => void this._sendSOS(dialog));
  }

  /** One press of "إرسال استغاثة": every press sends its own request. */
  async _sendSOS(dialog: { close(): void }): Promise<void> {
    let userId: string | null;
    try {
      userId = await this.deps.readUserId();
    } catch (err) {
      // A safety button must not fail silently.
      dialog.close();
      if (this.mounted) this.deps.showMessageBar(`فشل إرسال الاستغاثة: ${isolate(this.deps.failureText(err))}`);
      return;
    }
    if (userId === null || !this.mounted) return;
    const point = await this._sosPosition();
    if (!this.mounted) return;
    try {
      await this.deps.triggerSOS(userId, point.lat, point.lng);
    } catch (err) {
      dialog.close();
      if (this.mounted) this.deps.showMessageBar(`فشل إرسال الاستغاثة: ${isolate(this.deps.failureText(err))}`);
      return;
    }
    dialog.close();
    if (this.mounted) this.deps.showRedMessageBar('تم إرسال الاستغاثة بنجاح! فريق الدعم في طريقه إليك.');
  }

  /**
   * Where the customer is, not where the pickup marker was last tapped: a
   * fresh fix if one comes within SOS_FIX_LIMIT_MS, else the last fix this
   * screen got, else the marker's point.
   */
  async _sosPosition(): Promise<LatLng> {
    const fresh = this.deps.getBestPosition().then(
      (p) => ({ lat: p.latitude, lng: p.longitude }),
      () => null,
    );
    const fix = await Promise.race([fresh, this.deps.delay(SOS_FIX_LIMIT_MS).then(() => null)]);
    if (fix) {
      this._lastDeviceFix = fix;
      return fix;
    }
    return this._lastDeviceFix ?? this._pickupLocation;
  }
}
