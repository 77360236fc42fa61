// The customer's ride in progress: found in the history at start-up and at
// every announcement, set by a booking, followed on the realtime channel
// (status, acceptance, chat messages), cancelled from its card, and the way
// into the chat; while a captain is on the way or driving, its live position
// and time of arrival. Free of the DOM.
import { ConnectionGrace, ScreenState } from '@core/bloc/screen_state';
import { isolate } from '@core/utils/bidi';
import { isJsonObject, jsonKindOf, parseDecimal, textForm, type JsonObject } from '@core/utils/json';
import { failureText, RideRequestSuccess, type RideState } from '@features/ride';
import type { HomeDeps, RideSource } from './home_deps';
import type { LatLng } from './fare_estimate';
import { ACTIVE_STATUSES, BLUE, CAPTAIN_ON_THE_WAY, ORANGE, arrivalText } from './ride_status';

export type ActiveRideDeps = Pick<
  HomeDeps,
  'isShown' | 'readUserId' | 'rides' | 'rideBloc' | 'socket' | 'notices' | 'screens' | 'timers' | 'debugPrint'
>;

/** Where the assigned captain is, as the service last said. */
export interface CaptainPosition {
  /** The ride (id in text form) it belongs to. */
  readonly rideId: string;
  readonly lat: number;
  readonly lng: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  /** Seconds to the pickup (on the way) or to the destination (driving). */
  readonly etaSeconds: number;
}

/** A number given as a number or as its text, else null. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' ? parseDecimal(value) : null;
}

/** The record's point under two keys, or null when either is missing or not a number. */
export function pointOf(ride: JsonObject, latKey: string, lngKey: string): LatLng | null {
  const lat = numberOf(ride[latKey]);
  const lng = numberOf(ride[lngKey]);
  return lat === null || lng === null ? null : { lat, lng };
}

export class ActiveRide extends ScreenState implements RideSource {
  /** The ride record the card shows, or null. */
  ride: JsonObject | null = null;
  /** The assigned captain's last position, while the card's ride has a captain on the way or driving. */
  captainPosition: CaptainPosition | null = null;

  #disposed = false;
  /** Ride ids (text form) this screen has subscribed to. */
  readonly #followedRides = new Set<string>();
  /** Rides the customer asked to cancel: their "cancelled" is no news. */
  readonly #ownCancels = new Set<string>();
  /** Rides seen waiting for a captain here: their acceptance frames the captain's approach. */
  readonly #seenWaiting = new Set<string>();
  /** Rides whose captain's approach has been framed on this screen. */
  readonly #approachFramed = new Set<string>();
  readonly #foundListeners = new Set<(ride: JsonObject) => void>();
  readonly #approachListeners = new Set<(captain: LatLng, ride: JsonObject, acceptedHere: boolean) => void>();
  #stopRideListener: (() => void) | null = null;
  #stopReconnects: (() => void) | null = null;
  #stopConnection: (() => void) | null = null;
  readonly #grace = new ConnectionGrace(
    (ms) => this.deps.timers.delay(ms),
    (apply) => {
      if (this.mounted) this.setState(apply);
    },
  );

  constructor(private readonly deps: ActiveRideDeps) {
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
    this.#stopReconnects?.();
    this.#stopReconnects = null;
    this.#stopConnection?.();
    this.#stopConnection = null;
    this.#grace.stop();
  }

  /** Told when the active-ride check finds a ride the card did not show: its trip is drawn again. */
  onRideFound(listener: (ride: JsonObject) => void): () => void {
    this.#foundListeners.add(listener);
    return () => this.#foundListeners.delete(listener);
  }

  /**
   * Told once per ride, at the first position of its captain on the way to
   * the pickup; `acceptedHere` when this screen saw the ride wait for it (else
   * the ride was found already accepted, as on reopening).
   */
  onCaptainApproach(listener: (captain: LatLng, ride: JsonObject, acceptedHere: boolean) => void): () => void {
    this.#approachListeners.add(listener);
    return () => this.#approachListeners.delete(listener);
  }

  /** The card's time-of-arrival line, or null. */
  get arrivalText(): string | null {
    const position = this.captainPosition;
    return position && !this.connectionLost ? arrivalText(this.ride?.['status'], position.etaSeconds) : null;
  }

  /**
   * The realtime channel has been down under the card's ride for longer than the grace: what the
   * card shows is as last heard, and its time of arrival no longer counts.
   */
  get connectionLost(): boolean {
    return this.#grace.lost;
  }

  /**
   * The card's record; the captain's position goes with it unless the new
   * record is the same ride with a captain still on the way or driving.
   */
  private showRide(ride: JsonObject | null): void {
    this.ride = ride;
    this.#grace.watch(ride !== null);
    if (ride && ride['status'] === 'requested') this.#seenWaiting.add(textForm(ride['id']));
    const position = this.captainPosition;
    if (
      position &&
      (!ride || textForm(ride['id']) !== position.rideId || !CAPTAIN_ON_THE_WAY.includes(ride['status'] as string))
    ) {
      this.captainPosition = null;
    }
  }

  /** Whether the payload is about another ride than the card's. */
  private isOtherRide(payload: JsonObject): boolean {
    return this.ride !== null && textForm(this.ride['id']) !== textForm(payload['id']);
  }

  /** Follows every state RideBloc emits while this screen exists, whoever caused it. */
  followBookings(): void {
    this.#stopRideListener ??= this.deps.rideBloc.listen((state) => this.onRideState(state));
  }

  /** A booked ride becomes the active one and is followed. */
  onRideState(state: RideState): void {
    if (!this.mounted || !(state instanceof RideRequestSuccess)) return;
    const ride = state.ride;
    this.setState(() => this.showRide(ride));
    this.deps.notices.bar('تم إرسال طلبك! جاري البحث عن طيار...');
    this.socketListenRide(ride['id']);
  }

  /** The first ride of the history, in the order received, whose status is active. */
  async checkActiveRide(): Promise<void> {
    let found: JsonObject | null;
    try {
      const userId = await this.deps.readUserId();
      const reply = await this.deps.rides.getRideHistory(textForm(userId));
      if (!Array.isArray(reply)) throw new TypeError(`/rides/history answered with ${jsonKindOf(reply)}, not a list`);
      found =
        reply.find((r): r is JsonObject => isJsonObject(r) && ACTIVE_STATUSES.includes(r['status'] as string)) ?? null;
    } catch (err) {
      this.deps.debugPrint(`Error checking active ride: ${failureText(err)}`);
      return;
    }
    if (!this.mounted) return;
    const isNew = found !== null && (this.ride === null || textForm(this.ride['id']) !== textForm(found['id']));
    this.setState(() => this.showRide(found));
    if (found) this.socketListenRide(found['id']);
    if (found && isNew) for (const listener of [...this.#foundListeners]) listener(found);
  }

  initSocket(): void {
    this.deps.socket.connect().catch((err: unknown) => this.deps.debugPrint(`Socket connect failed: ${String(err)}`));
    this.deps.socket.on('new_ride_request', () => void this.checkActiveRide());
    // Events sent while the channel was down are lost when its session could not be restored:
    // the history tells where the ride stands now.
    this.#stopReconnects ??= this.deps.socket.onUnrecoveredReconnect(() => {
      if (this.mounted) void this.checkActiveRide();
    });
    this.#stopConnection ??= this.deps.socket.onConnectionChange((connected, downSince) => {
      if (!this.#disposed) this.setState(() => this.#grace.channel(connected, downSince));
    });
  }

  /**
   * Subscribes the ride's three handlers, once per ride on this screen: the
   * service also announces a ride the customer just booked, and the check that
   * follows finds the same ride again; a second set would double every
   * notification and message bar.
   */
  socketListenRide(rideId: unknown): void {
    const id = textForm(rideId);
    if (this.#followedRides.has(id)) return;
    this.#followedRides.add(id);
    const socket = this.deps.socket;
    socket.on(`ride_status_updated_${id}`, (payload) => this.onRideStatusUpdated(payload));
    socket.on(`ride_accepted_${id}`, (payload) => this.onRideAccepted(payload));
    socket.on(`new_chat_message_${id}`, (payload) => this.onRideChatMessage(payload));
    socket.on(`captain_location_${id}`, (payload) => this.onCaptainLocation(id, payload));
  }

  onRideStatusUpdated(payload: unknown): void {
    if (!this.mounted || !isJsonObject(payload)) return;
    const status = payload['status'];
    // An earlier ride's end, heard through its handlers that stay: the card's ride goes on.
    if (status === 'cancelled' && this.isOtherRide(payload)) return;
    this.setState(() => this.showRide(payload));
    if (status === 'completed') {
      this.setState(() => this.showRide(null));
      this.deps.notices.bar('تم إتمام الرحلة بنجاح! شكراً لاستخدامك كافورو.', BLUE);
      this.deps.screens.offerReceipt(payload);
    } else if (status === 'cancelled') {
      const id = textForm(payload['id']);
      this.setState(() => this.showRide(null));
      // The customer's own cancel says so itself, once its request is answered.
      if (!this.#ownCancels.has(id)) this.deps.notices.bar('تم إلغاء الرحلة');
    }
  }

  /** The assigned captain's position: only for the card's ride, while its captain is on the way or driving. */
  onCaptainLocation(rideId: string, payload: unknown): void {
    if (!this.mounted || !isJsonObject(payload)) return;
    const ride = this.ride;
    if (!ride || textForm(ride['id']) !== rideId || !CAPTAIN_ON_THE_WAY.includes(ride['status'] as string)) return;
    const at = pointOf(payload, 'lat', 'lng');
    if (!at) return;
    const eta = numberOf(payload['eta_s']);
    const first = this.captainPosition === null;
    this.setState(() => {
      this.captainPosition = {
        rideId,
        lat: at.lat,
        lng: at.lng,
        heading: numberOf(payload['heading']) ?? 0,
        etaSeconds: eta === null ? Number.NaN : Math.max(0, eta),
      };
    });
    if (first && ride['status'] === 'accepted' && !this.#approachFramed.has(rideId)) {
      this.#approachFramed.add(rideId);
      const acceptedHere = this.#seenWaiting.delete(rideId);
      for (const listener of [...this.#approachListeners]) listener(at, ride, acceptedHere);
    }
  }

  onRideAccepted(payload: unknown): void {
    if (!this.mounted) return;
    const ride = isJsonObject(payload) && isJsonObject(payload['ride']) ? payload['ride'] : null;
    if (ride) this.setState(() => this.showRide(ride));
    const name = ride?.['captain_name'];
    const shownName = name === null || name === undefined ? '' : textForm(name);
    this.notify(`الطيار ${shownName === '' ? '' : isolate(shownName)} في الطريق إليك الآن.`, 'تم قبول رحلتك! 🛵');
    this.deps.notices.bar('تم قبول رحلتك! الطيار في الطريق إليك.', ORANGE);
  }

  onRideChatMessage(payload: unknown): void {
    if (!this.mounted || !isJsonObject(payload)) return;
    const sender = payload['sender'];
    if (sender !== 'captain' && sender !== 'support') return;
    const text = payload['text'];
    this.notify(
      text === null || text === undefined ? 'لديك رسالة جديدة بخصوص الرحلة' : textForm(text),
      'رسالة جديدة 💬',
    );
  }

  /** Not waited for: a refused notification only reaches the console. */
  private notify(body: string, title: string): void {
    this.deps.notices.notify(body, title).catch((err: unknown) => this.deps.debugPrint(String(err)));
  }

  openChat(): void {
    if (this.ride) this.deps.screens.openChat(this.ride);
  }

  async cancelRide(): Promise<void> {
    const ride = this.ride;
    if (!ride) return;
    const answer = await this.deps.screens.askCancelRide();
    if (answer !== true) return;
    // The ride may have ended (or been replaced) while the dialog was open: nothing to cancel then.
    const now = this.ride;
    if (!this.mounted || !now || textForm(now['id']) !== textForm(ride['id'])) return;
    const id = textForm(now['id']);
    // The service may announce the cancellation before it answers the request.
    this.#ownCancels.add(id);
    try {
      const userId = await this.deps.readUserId();
      await this.deps.rides.cancelRide(now['id'], userId);
    } catch (err) {
      this.#ownCancels.delete(id);
      if (!this.mounted) return;
      this.deps.notices.bar(`فشل الإلغاء: ${isolate(failureText(err))}`);
      return;
    }
    if (!this.mounted) return;
    // The card may show another ride by now (a check found one): that one stays.
    if (this.ride === null || textForm(this.ride['id']) === id) this.setState(() => this.showRide(null));
    this.deps.notices.bar('تم إلغاء الرحلة بنجاح');
  }
}
