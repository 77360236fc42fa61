// The customer's ride in progress: found in the history at start-up and at
// every announcement, set by a booking, followed on the realtime channel
// (status, acceptance, chat messages), cancelled from its card, and the way
// into the chat. Free of the DOM.
import { ScreenState } from '@core/bloc/screen_state';
import { isolate } from '@core/utils/bidi';
import { isJsonObject, jsonKindOf, textForm, type JsonObject } from '@core/utils/json';
import { failureText, RideRequestSuccess, type RideState } from '@features/ride';
import type { HomeDeps, RideSource } from './home_deps';
import { ACTIVE_STATUSES, BLUE, ORANGE } from './ride_status';

export type ActiveRideDeps = Pick<
  HomeDeps,
  'isShown' | 'readUserId' | 'rides' | 'rideBloc' | 'socket' | 'notices' | 'screens' | 'debugPrint'
>;

export class ActiveRide extends ScreenState implements RideSource {
  /** The ride record the card shows, or null. */
  ride: JsonObject | null = null;

  #disposed = false;
  /** Ride ids (text form) this screen has subscribed to. */
  readonly #followedRides = new Set<string>();
  #stopRideListener: (() => void) | null = null;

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
  }

  /** Follows every state RideBloc emits while this screen exists, whoever caused it. */
  followBookings(): void {
    this.#stopRideListener ??= this.deps.rideBloc.listen((state) => this.onRideState(state));
  }

  /** A booked ride becomes the active one and is followed. */
  onRideState(state: RideState): void {
    if (!this.mounted || !(state instanceof RideRequestSuccess)) return;
    const ride = state.ride;
    this.setState(() => {
      this.ride = ride;
    });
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
      found = reply.find((r): r is JsonObject => isJsonObject(r) && ACTIVE_STATUSES.includes(r['status'] as string)) ?? null;
    } catch (err) {
      this.deps.debugPrint(`Error checking active ride: ${failureText(err)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.ride = found;
    });
    if (found) this.socketListenRide(found['id']);
  }

  initSocket(): void {
    this.deps.socket.connect().catch((err: unknown) => this.deps.debugPrint(`Socket connect failed: ${String(err)}`));
    this.deps.socket.on('new_ride_request', () => void this.checkActiveRide());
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
  }

  onRideStatusUpdated(payload: unknown): void {
    if (!this.mounted || !isJsonObject(payload)) return;
    this.setState(() => {
      this.ride = payload;
    });
    const status = payload['status'];
    if (status === 'completed') {
      this.setState(() => {
        this.ride = null;
      });
      this.deps.notices.bar('تم إتمام الرحلة بنجاح! شكراً لاستخدامك كافورو.', BLUE);
    } else if (status === 'cancelled') {
      // Cancelled elsewhere: the ride is over, the card would otherwise stay.
      this.setState(() => {
        this.ride = null;
      });
    }
  }

  onRideAccepted(payload: unknown): void {
    if (!this.mounted) return;
    const ride = isJsonObject(payload) && isJsonObject(payload['ride']) ? payload['ride'] : null;
    if (ride) {
      this.setState(() => {
        this.ride = ride;
      });
    }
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
    this.notify(text === null || text === undefined ? 'لديك رسالة جديدة بخصوص الرحلة' : textForm(text), 'رسالة جديدة 💬');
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
    try {
      const userId = await this.deps.readUserId();
      await this.deps.rides.cancelRide(now['id'], userId);
    } catch (err) {
      if (!this.mounted) return;
      this.deps.notices.bar(`فشل الإلغاء: ${isolate(failureText(err))}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.ride = null;
    });
    this.deps.notices.bar('تم إلغاء الرحلة بنجاح');
  }
}
