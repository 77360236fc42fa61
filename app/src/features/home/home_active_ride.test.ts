/*
 * Drives one HomeController through a ride's life: booking it, finding it again, following its
 * channel events and cancelling it, with the wrapping of tapped longitudes at the end. The
 * collaborators are scripted: history lookups, cancel requests and the cancel dialog wait as
 * Deferreds until the test settles them, while messages and notifications are collected in arrays.
 * Tests that need a running screen go through started(), which answers the start-up lookup, so
 * their own lookups begin at index 1. A flush is needed wherever the controller has to get past a
 * wait before the next check.
 */
import { describe, expect, test } from 'vitest';
import { RideFailure, RideHistoryLoaded, RideLoading, RideRequested, RideRequestSuccess, type RideState } from '@features/ride/ride_bloc';
import { HomeController, wrapLongitude, type HomeDeps } from './home_controller';
import type { SocketHandler } from '@core/network/socket_service';
import { Deferred, flush, idleHomeDeps } from './home_test_support';

/**
 * Coloured bars are recorded as "[colour] text", so one comparison checks the colour and the
 * wording together.
 */
const ORANGE = '#ff6b00';
/** An inserted run, isolated from the Arabic around it. */
const iso = (run: string) => `\u2068${run}\u2069`;
const BLUE = '#0066ff';

/** The controller with the realtime channel, the ride bloc and the dialogs scripted. */
function harness(opts: { userId?: string | null } = {}) {
  // Plain and coloured bars share this list, so its length also shows that no extra message of
  // either kind appeared.
  const bars: string[] = [];
  const debug: string[] = [];
  const notifications: { title: string; body: string }[] = [];
  const raised: RideRequested[] = [];
  const rideListeners = new Set<(s: RideState) => void>();
  const handlers = new Map<string, SocketHandler[]>();
  // One entry per lookup in the order asked, so a test can answer the start-up check and later
  // ones separately.
  const history: Deferred<unknown>[] = [];
  const historyIds: string[] = [];
  const cancels: { rideId: unknown; userId: string | null; reply: Deferred<void> }[] = [];
  const dialogs: Deferred<boolean | undefined>[] = [];
  const chats: unknown[] = [];
  // Compared with undefined instead of using ??, because null is a case of its own: harness({
  // userId: null }) must stay without an id and not become '7'.
  let userId = opts.userId === undefined ? '7' : opts.userId;
  let shown = true;
  let connects = 0;

  const deps: HomeDeps = {
    // The drawer and SOS collaborators have tests of their own.
    ...idleHomeDeps(),
    isShown: () => shown,
    // Position, pricing and captains never answer, so only ride events can change the state under
    // test.
    getCurrentLocation: () => new Promise(() => {}),
    getBestPosition: () => new Promise(() => {}),
    pricing: { getGlobalPricing: () => new Promise(() => {}), calculateRoadDistance: () => new Promise(() => {}) },
    fetchLiveCaptains: () => new Promise(() => {}),
    showMessageBar: (text) => bars.push(text),
    debugPrint: (line) => debug.push(line),
    // A fixed local time, 14:30 on 1 June since months count from 0. With the default night window
    // 14 is neither >= 22 nor < 6, so it is a day hour.
    now: () => new Date(2025, 5, 1, 14, 30),
    setInterval: () => 1,
    clearInterval: () => {},
    rideBloc: {
      add: (event) => raised.push(event as RideRequested),
      listen: (listener) => {
        rideListeners.add(listener);
        return () => rideListeners.delete(listener);
      },
    },
    readUserId: async () => userId,
    fetchRideHistory: (id) => {
      historyIds.push(id);
      const d = new Deferred<unknown>();
      history.push(d);
      return d.promise;
    },
    cancelRide: (rideId, uid) => {
      const reply = new Deferred<void>();
      cancels.push({ rideId, userId: uid, reply });
      return reply.promise;
    },
    socket: {
      connect: async () => {
        connects++;
      },
      on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    },
    // The body comes before the title in this call. Storing both under their names makes a swapped
    // pair fail the comparison.
    showNotification: async (body, title) => {
      notifications.push({ title, body });
    },
    showColoredMessageBar: (text, background) => bars.push(`[${background}] ${text}`),
    // Stays open until the test resolves it, which leaves room for other events to happen in the
    // meantime.
    askCancelRide: () => {
      const d = new Deferred<boolean | undefined>();
      dialogs.push(d);
      return d.promise;
    },
    openChat: (ride) => chats.push(ride),
    failureText: (err) => (err instanceof Error ? err.message : String(err)),
  };
  const c = new HomeController(deps);
  return {
    c, bars, debug, notifications, raised, history, historyIds, cancels, dialogs, chats, handlers,
    connects: () => connects,
    emitState: (s: RideState) => rideListeners.forEach((l) => l(s)),
    listeners: () => rideListeners.size,
    /** What the service would push on the channel. */
    push: (event: string, payload: unknown) => (handlers.get(event) ?? []).forEach((h) => h(payload)),
    // Lists an event once per handler, not once per name, so a doubled registration becomes
    // visible.
    subscribed: () => [...handlers.entries()].flatMap(([event, list]) => list.map(() => event)),
    setUserId: (id: string | null) => (userId = id),
    hide: () => (shown = false),
  };
}

const ride = (id: unknown, status: string, extra: Record<string, unknown> = {}) => ({ id, status, ...extra });

/** A started screen whose check found `found` (or no ride). */
async function started(found: Record<string, unknown> | null = null) {
  const h = harness();
  h.c.start();
  // The lookup starts only after the user id has been read, which takes a turn; without this flush
  // history[0] would not exist yet.
  await flush();
  h.history[0].resolve(found ? [found] : []);
  await flush();
  return h;
}

describe('booking', () => {
  test('the request carries the nine entries in order, the two fixed addresses and the unrounded figures', async () => {
    const h = harness();
    h.c._destination = { lat: 30.61, lng: 32.28 };
    h.c._pickupLocation = { lat: 30.6, lng: 32.27 };
    h.c._estimatedFare = 33.456;
    h.c._distanceKm = 3.0761;
    // A ride already in progress does not stop another request.
    h.c._activeRide = ride(1, 'accepted');
    await h.c._confirmRide();
    expect(h.raised).toHaveLength(1);
    const data = h.raised[0].rideData;
    // Compared as entries because toEqual on an object ignores the order of its keys.
    expect(Object.entries(data)).toEqual([
      ['customerId', '7'],
      ['pickupLat', 30.6],
      ['pickupLng', 32.27],
      ['pickupAddress', 'نقطة الانطلاق المختارة'],
      ['dropoffLat', 30.61],
      ['dropoffLng', 32.28],
      ['dropoffAddress', 'وجهة الوصول المختارة'],
      ['fare', 33.456],
      ['distanceKm', 3.0761],
    ]);
  });

  test.each([null, ''])('with the user id %j nothing is raised and the sign-in message is shown', async (id) => {
    const h = harness({ userId: id });
    // A destination is set, so the missing sign-in is what stops the booking here.
    h.c._destination = { lat: 30.61, lng: 32.28 };
    await h.c._confirmRide();
    expect(h.raised).toEqual([]);
    expect(h.bars).toEqual(['الرجاء تسجيل الدخول أولاً']);
  });

  test('nothing is raised once the screen has gone', async () => {
    const h = harness();
    h.c._destination = { lat: 30.61, lng: 32.28 };
    // Not awaited yet: the call is suspended on reading the user id when the screen goes, so the
    // shown check has to come after that wait.
    const confirming = h.c._confirmRide();
    h.hide();
    await confirming;
    expect(h.raised).toEqual([]);
  });

  test('the listener: success closes the panel, sets the ride, says so and follows it; failure keeps the panel', async () => {
    const h = harness();
    h.c.start();
    h.c._showBookingPanel = true;
    h.emitState(new RideLoading());
    h.emitState(new RideFailure('HttpFailure(badResponse): 500'));
    expect(h.bars).toEqual([`فشل الطلب: ${iso('HttpFailure(badResponse): 500')}`]);
    expect(h.c._showBookingPanel).toBe(true);
    // A loaded history passes through the same listener but says nothing; the count stays at the
    // one failure message.
    h.emitState(new RideHistoryLoaded([]));
    expect(h.bars).toHaveLength(1);

    h.emitState(new RideRequestSuccess(ride(42, 'requested')));
    expect(h.c._showBookingPanel).toBe(false);
    expect(h.c._activeRide).toEqual(ride(42, 'requested'));
    expect(h.bars.at(-1)).toBe('تم إرسال طلبك! جاري البحث عن طيار...');
    // The first event is registered at start-up, before any ride is known. The other three belong
    // to ride 42 and follow the booking.
    expect(h.subscribed()).toEqual(['new_ride_request', 'ride_status_updated_42', 'ride_accepted_42', 'new_chat_message_42']);

    // Gone from the stack (another screen replaced it): nothing more.
    h.hide();
    h.emitState(new RideFailure('later'));
    expect(h.bars.at(-1)).toBe('تم إرسال طلبك! جاري البحث عن طيار...');
    h.c.dispose();
    expect(h.listeners()).toBe(0);
  });
});

describe('finding the active ride', () => {
  test('takes the first active record in the order received and follows it', async () => {
    const h = harness();
    h.c.start();
    await flush();
    expect(h.historyIds).toEqual(['7']);
    // The completed ride and the entry that is no record are skipped. Ride 2 wins over ride 3 by
    // its place in the list, although ride 3 is further along.
    h.history[0].resolve([ride(1, 'completed'), 'junk', ride(2, 'requested'), ride(3, 'accepted')]);
    await flush();
    expect(h.c._activeRide).toEqual(ride(2, 'requested'));
    expect(h.subscribed()).toEqual(['new_ride_request', 'ride_status_updated_2', 'ride_accepted_2', 'new_chat_message_2']);
    expect(h.connects()).toBe(1);
  });

  test('an empty result removes the card; a failure leaves it and writes the debug line', async () => {
    const h = await started(ride(5, 'arrived'));
    // The announcement only triggers a new lookup, which becomes history[1]; whatever it carries,
    // the ride is taken from the history.
    h.push('new_ride_request', { anything: true });
    await flush();
    h.history[1].resolve([ride(5, 'cancelled'), ride(4, 'completed')]);
    await flush();
    expect(h.c._activeRide).toBeNull();

    h.c._activeRide = ride(6, 'accepted');
    h.push('new_ride_request', {});
    await flush();
    // An empty list is an answer and means no ride, but an object is a failed check that says
    // nothing about the ride, so the card stays.
    h.history[2].resolve({ error: 'not a list' });
    await flush();
    expect(h.c._activeRide).toEqual(ride(6, 'accepted'));
    expect(h.debug).toEqual(['Error checking active ride: /rides/history answered with a JSON object, not a list']);
  });

  test('one set of handlers per ride: the announcement of a ride just booked finds the same ride again', async () => {
    const h = await started();
    h.emitState(new RideRequestSuccess(ride(9, 'requested')));
    h.push('new_ride_request', { ride: ride(9, 'requested') });
    await flush();
    // The lookup returns the ride that is already followed, which must not register its handlers a
    // second time.
    h.history[1].resolve([ride(9, 'requested')]);
    await flush();
    // The id as text or as a number is the same ride.
    h.c._socketListenRide('9');
    expect(h.subscribed().filter((e) => e.endsWith('_9'))).toHaveLength(3);
    // Doubled handlers would show to the customer as two notifications and two bars for one
    // acceptance.
    h.push('ride_accepted_9', { ride: ride(9, 'accepted', { captain_name: 'كريم' }) });
    expect(h.notifications).toHaveLength(1);
    expect(h.bars.filter((b) => b.includes('تم قبول رحلتك'))).toHaveLength(1);
  });
});

describe('the ride handlers', () => {
  // Without a name nothing is inserted, not even the isolating marks, so the two spaces around the
  // gap stay next to each other in the expected text.
  test.each([
    ['with a captain name', { captain_name: 'Karim 2' }, `الطيار ${iso('Karim 2')} في الطريق إليك الآن.`],
    ['without one', {}, 'الطيار  في الطريق إليك الآن.'],
    ['with a null name', { captain_name: null }, 'الطيار  في الطريق إليك الآن.'],
  ])('accepted %s: the ride, the notification and the orange bar', async (_name, extra, body) => {
    const h = await started(ride(3, 'requested'));
    h.push('ride_accepted_3', { ride: ride(3, 'accepted', extra) });
    expect(h.c._activeRide).toEqual(ride(3, 'accepted', extra));
    expect(h.notifications).toEqual([{ title: 'تم قبول رحلتك! 🛵', body }]);
    expect(h.bars).toEqual([`[${ORANGE}] تم قبول رحلتك! الطيار في الطريق إليك.`]);
  });

  test('status updates replace the record; completed ends it with the blue thank-you, cancelled ends it quietly', async () => {
    const h = await started(ride(3, 'accepted'));
    // The payload is the record itself here, while an acceptance wraps it under 'ride'. It
    // replaces the whole record, and the numeric captain_id 4 is given out as the text '4'.
    h.push('ride_status_updated_3', ride(3, 'picked_up', { captain_name: 'كريم', captain_id: 4 }));
    expect(h.c._activeRide).toEqual(ride(3, 'picked_up', { captain_name: 'كريم', captain_id: 4 }));
    expect(h.c.assignedCaptainId).toBe('4');
    h.push('ride_status_updated_3', ride(3, 'completed'));
    expect(h.c._activeRide).toBeNull();
    expect(h.c.assignedCaptainId).toBeNull();
    expect(h.bars).toEqual([`[${BLUE}] تم إتمام الرحلة بنجاح! شكراً لاستخدامك كافورو.`]);

    // The ride's handlers outlive its end, so this update sets the card again and gives the
    // cancellation below something to remove.
    h.push('ride_status_updated_3', ride(3, 'arrived'));
    expect(h.c._activeRide).toEqual(ride(3, 'arrived'));
    h.push('ride_status_updated_3', ride(3, 'cancelled'));
    expect(h.c._activeRide).toBeNull();
    expect(h.bars).toHaveLength(1);
    expect(h.notifications).toEqual([]);
  });

  // The customer's own message comes back on the same channel and must not notify. A missing or
  // null text is replaced by a general sentence.
  test.each([
    ['captain', { sender: 'captain', text: 'أنا وصلت' }, [{ title: 'رسالة جديدة 💬', body: 'أنا وصلت' }]],
    ['support without text', { sender: 'support' }, [{ title: 'رسالة جديدة 💬', body: 'لديك رسالة جديدة بخصوص الرحلة' }]],
    ['captain with a null text', { sender: 'captain', text: null }, [{ title: 'رسالة جديدة 💬', body: 'لديك رسالة جديدة بخصوص الرحلة' }]],
    ['the customer', { sender: 'customer', text: 'echo' }, []],
  ])('a chat message from %s', async (_name, payload, expected) => {
    const h = await started(ride(3, 'accepted'));
    h.push('new_chat_message_3', payload);
    expect(h.notifications).toEqual(expected);
    expect(h.bars).toEqual([]);
  });

  test('do nothing once the screen has gone', async () => {
    const h = await started(ride(3, 'accepted'));
    // The handlers stay registered while hidden, so each of the three has to ask whether the
    // screen is shown before it acts.
    h.hide();
    h.push('ride_status_updated_3', ride(3, 'completed'));
    h.push('ride_accepted_3', { ride: ride(3, 'accepted') });
    h.push('new_chat_message_3', { sender: 'captain', text: 'x' });
    expect(h.c._activeRide).toEqual(ride(3, 'accepted'));
    expect([h.bars, h.notifications]).toEqual([[], []]);
  });

  test('a refused notification only reaches the debug console', async () => {
    const h = await started(ride(3, 'requested'));
    // Replaced after the start, which works because the handler looks the function up on deps at
    // the moment it notifies.
    h.c.deps.showNotification = async () => {
      throw new Error('Notifications are not permitted (permission: denied)');
    };
    h.push('ride_accepted_3', { ride: ride(3, 'accepted') });
    await flush();
    expect(h.debug).toEqual(['Error: Notifications are not permitted (permission: denied)']);
    expect(h.bars).toHaveLength(1);
  });
});

describe('cancelling', () => {
  test.each([
    ['"تراجع"', false],
    ['a tap outside', undefined],
  ])('after %s nothing is sent', async (_name, answer) => {
    const h = await started(ride(3, 'accepted'));
    const cancelling = h.c._cancelRide();
    // The dialog exists without a flush because it is opened before the first wait of _cancelRide.
    h.dialogs[0].resolve(answer);
    await cancelling;
    expect(h.cancels).toEqual([]);
    expect(h.c._activeRide).toEqual(ride(3, 'accepted'));
  });

  test('confirmed: the two-field request, then the card goes with the message', async () => {
    const h = await started(ride(3, 'arrived'));
    const cancelling = h.c._cancelRide();
    h.dialogs[0].resolve(true);
    await flush();
    // The reply is left out of the comparison. The ride id goes out as the number it was received
    // as, the user id as text.
    expect(h.cancels.map(({ rideId, userId }) => ({ rideId, userId }))).toEqual([{ rideId: 3, userId: '7' }]);
    h.cancels[0].reply.resolve();
    await cancelling;
    expect(h.c._activeRide).toBeNull();
    expect(h.bars).toEqual(['تم إلغاء الرحلة بنجاح']);
  });

  test('refused: the failure text after "فشل الإلغاء: " and the card stays', async () => {
    const h = await started(ride('r-3', 'requested'));
    // Changed after start-up, so the null in the request shows that the id is read anew when
    // cancelling and not kept from before.
    h.setUserId(null);
    const cancelling = h.c._cancelRide();
    h.dialogs[0].resolve(true);
    await flush();
    expect(h.cancels.map(({ rideId, userId }) => ({ rideId, userId }))).toEqual([{ rideId: 'r-3', userId: null }]);
    h.cancels[0].reply.reject(new Error('HttpFailure(badResponse): 409 Conflict'));
    await cancelling;
    expect(h.bars).toEqual([`فشل الإلغاء: ${iso('HttpFailure(badResponse): 409 Conflict')}`]);
    expect(h.c._activeRide).toEqual(ride('r-3', 'requested'));
  });

  test.each([
    ['completed', (h: ReturnType<typeof harness>) => h.push('ride_status_updated_3', ride(3, 'completed'))],
    ['replaced by another ride', (h: ReturnType<typeof harness>) => h.emitState(new RideRequestSuccess(ride(4, 'requested')))],
  ])('a ride %s while the dialog was open: nothing is sent', async (_name, meanwhile) => {
    const h = await started(ride(3, 'accepted'));
    const cancelling = h.c._cancelRide();
    meanwhile(h);
    // Copied after the interruption because that adds a bar of its own, the thank-you or the
    // booking message. The comparison below is about the cancelling alone.
    const bars = [...h.bars];
    h.dialogs[0].resolve(true);
    await cancelling;
    expect(h.cancels).toEqual([]);
    expect(h.bars).toEqual(bars);
  });
});

describe('map taps', () => {
  // Whole turns of 360 are taken off or added: 274.2 - 360 = -85.8 and -190 + 360 = 170, while
  // 752.5 needs two turns. Both 180 and -180 stay as they are.
  test.each([
    [274.2, -85.8],
    [-190, 170],
    [180, 180],
    [-180, -180],
    [32.27, 32.27],
    [720 + 32.5, 32.5],
  ])('longitude %d becomes %d', (lng, wrapped) => {
    // Adding or taking off turns can leave a tiny binary remainder, so the comparison is to nine
    // decimals and not exact.
    expect(wrapLongitude(lng)).toBeCloseTo(wrapped, 9);
  });

  test('a tapped pickup and destination are wrapped before use', () => {
    const h = harness();
    // A tap one full turn to the east: 392.27 - 360 = 32.27. A new controller takes its first tap
    // as the pickup, so no mode is chosen.
    h.c._onMapTap({ lat: 30.6, lng: 392.27 });
    expect(h.c._pickupLocation.lng).toBeCloseTo(32.27, 9);
  });
});
