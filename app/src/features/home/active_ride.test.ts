/*
 * Drives ActiveRide through its life on the home screen: finding or booking a ride, following it
 * on the realtime channel, cancelling it, and coping with a lost connection. The harness replaces
 * each outside dependency with a recorder or a hand-settled promise, so a test decides when an
 * answer arrives and what happens before it. Tests push events or states in, settle the pending
 * promises, flush, and then compare the ride, the bars, the notifications and the subscriptions.
 * Most start from started(), which has already used up the first history request, so their own
 * requests begin at index 1.
 */
import { describe, expect, test } from 'vitest';
import { RideFailure, RideLoading, RideRequestSuccess, type RideState } from '@features/ride/ride_bloc';
import type { ConnectionListener, SocketHandler } from '@core/network/socket_service';
import { CONNECTION_GRACE_MS } from '@core/bloc/screen_state';
import { ActiveRide, type ActiveRideDeps } from './active_ride';
import { Deferred, flush, idleHomeDeps } from './home_test_support';
import { LiveCaptains } from './live_captains';
import { arrivalText } from './ride_status';

/** The theme's orange and blue, as the message bars are given them. */
const ORANGE = 'var(--color-primary)';
/** An inserted run, isolated from the Arabic around it. */
const iso = (run: string) => `\u2068${run}\u2069`;
const BLUE = 'var(--color-secondary)';

/** The active ride with the realtime channel, the ride bloc and the dialogs scripted. */
function harness(opts: { userId?: string | null } = {}) {
  // These arrays are filled by the fake dependencies and handed to the test as they are, so a test
  // reads the live record, not a copy.
  const bars: string[] = [];
  const debug: string[] = [];
  const notifications: { title: string; body: string }[] = [];
  const rideListeners = new Set<(s: RideState) => void>();
  const handlers = new Map<string, SocketHandler[]>();
  // One entry per history request, in call order; a request stays open until the test settles the
  // entry at its index.
  const history: Deferred<unknown>[] = [];
  const historyIds: string[] = [];
  const cancels: { rideId: unknown; userId: string | null; reply: Deferred<void> }[] = [];
  const dialogs: Deferred<boolean | undefined>[] = [];
  const chats: unknown[] = [];
  const receipts: unknown[] = [];
  // Leaving the option out means user "7", whereas an explicit null is kept as no user; a plain ??
  // would merge the two.
  let userId = opts.userId === undefined ? '7' : opts.userId;
  let shown = true;
  let connects = 0;
  const reconnectListeners = new Set<() => void>();
  const connectionListeners = new Set<ConnectionListener>();
  const delays: { ms: number; done: Deferred<void> }[] = [];
  const idle = idleHomeDeps();

  // The idle dependencies come first and are then overridden, so only what these tests observe or
  // control is spelled out here.
  const deps: ActiveRideDeps = {
    ...idle,
    isShown: () => shown,
    rideBloc: {
      add: () => {},
      // Returns its own unsubscribe function, which lets a test check through the set's size that
      // dispose let go of the listener.
      listen: (listener) => {
        rideListeners.add(listener);
        return () => rideListeners.delete(listener);
      },
    },
    // Reads the variable at call time, so setUserId also affects an ActiveRide that is already
    // running.
    readUserId: async () => userId,
    rides: {
      getRideHistory: (id) => {
        historyIds.push(id);
        const d = new Deferred<unknown>();
        history.push(d);
        return d.promise;
      },
      // Records the request before it is answered; the test can then let events arrive while the
      // cancel is still pending.
      cancelRide: (rideId, uid) => {
        const reply = new Deferred<void>();
        cancels.push({ rideId, userId: uid, reply });
        return reply.promise;
      },
    },
    socket: {
      connect: async () => {
        connects++;
      },
      // Appends instead of replacing, so that subscribing twice to one event shows up as two
      // handlers and a push reaches both.
      on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
      onUnrecoveredReconnect: (listener) => {
        reconnectListeners.add(listener);
        return () => reconnectListeners.delete(listener);
      },
      onConnectionChange: (listener) => {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    },
    timers: {
      ...idle.timers,
      // No time passes here: the requested length is kept for checking, and the wait ends when the
      // test resolves it.
      delay: (ms) => {
        const done = new Deferred<void>();
        delays.push({ ms, done });
        return done.promise;
      },
    },
    notices: {
      // A bar with a background is stored with the colour in brackets before its text, so one
      // string comparison covers both. A bar without one is stored as bare text.
      bar: (text, background) => bars.push(background === undefined ? text : `[${background}] ${text}`),
      // The body comes before the title in this call; the record names both, so the expectations
      // don't depend on that order.
      notify: async (body, title) => {
        notifications.push({ title, body });
      },
    },
    screens: {
      ...idle.screens,
      // Left open until the test answers: true confirms, false is the button that backs out, and
      // undefined is a tap outside.
      askCancelRide: () => {
        const d = new Deferred<boolean | undefined>();
        dialogs.push(d);
        return d.promise;
      },
      openChat: (ride) => chats.push(ride),
      // Notes how many bars had been shown by then, which proves the receipt comes after the
      // thank-you bar and not before it.
      offerReceipt: (ride) => receipts.push({ ride, afterBars: bars.length }),
    },
    debugPrint: (line) => debug.push(line),
  };
  const c = new ActiveRide(deps);
  return {
    c,
    deps,
    bars,
    debug,
    notifications,
    history,
    historyIds,
    cancels,
    dialogs,
    chats,
    receipts,
    handlers,
    connects: () => connects,
    /** The channel came back without its session. */
    reconnectUnrecovered: () => reconnectListeners.forEach((l) => l()),
    reconnectListeners: () => reconnectListeners.size,
    /** The channel's state, as it tells its listeners (when down, since when if given). */
    connection: (connected: boolean, downSince?: number) => connectionListeners.forEach((l) => l(connected, downSince)),
    connectionListeners: () => connectionListeners.size,
    delays,
    emitState: (s: RideState) => rideListeners.forEach((l) => l(s)),
    listeners: () => rideListeners.size,
    /** What the service would push on the channel. */
    push: (event: string, payload: unknown) => (handlers.get(event) ?? []).forEach((h) => h(payload)),
    // Lists an event once per handler, in the order the events were first subscribed, so
    // duplicates are visible in the result.
    subscribed: () => [...handlers.entries()].flatMap(([event, list]) => list.map(() => event)),
    setUserId: (id: string | null) => (userId = id),
    hide: () => (shown = false),
  };
}

/**
 * A minimal ride record; extra fields are spread last and would override the id or the status.
 */
const ride = (id: unknown, status: string, extra: Record<string, unknown> = {}) => ({ id, status, ...extra });

/** Started as the home screen starts it: the check found `found` (or no ride). */
async function started(found: Record<string, unknown> | null = null) {
  const h = harness();
  h.c.followBookings();
  // Not awaited, because the check stays pending until the history request is answered further
  // down; awaiting it here would hang the test.
  void h.c.checkActiveRide();
  h.c.initSocket();
  // Lets the user id be read first; the history request is made after that, and history[0] does
  // not exist before it.
  await flush();
  // With no ride the service's answer is an empty list, not null.
  h.history[0].resolve(found ? [found] : []);
  await flush();
  return h;
}

describe('a booked ride', () => {
  // Loading and failure states leave no bar. After a success, the four subscriptions named after
  // ride 42 show that it is now followed, next to the general announcement event subscribed at the
  // start.
  test('success sets the ride, says so and follows it; other states and a gone screen do nothing', async () => {
    const h = await started();
    h.emitState(new RideLoading());
    h.emitState(new RideFailure('HttpFailure(badResponse): 500'));
    expect(h.bars).toEqual([]);
    h.emitState(new RideRequestSuccess(ride(42, 'requested')));
    expect(h.c.ride).toEqual(ride(42, 'requested'));
    expect(h.bars).toEqual(['تم إرسال طلبك! جاري البحث عن طيار...']);
    expect(h.subscribed()).toEqual([
      'new_ride_request',
      'ride_status_updated_42',
      'ride_accepted_42',
      'new_chat_message_42',
      'captain_location_42',
    ]);

    // With the screen gone, a second booking must leave ride 42 in place. The listener is still
    // registered at this point; dispose is what removes it.
    h.hide();
    h.emitState(new RideRequestSuccess(ride(43, 'requested')));
    expect(h.c.ride).toEqual(ride(42, 'requested'));
    h.c.dispose();
    expect(h.listeners()).toBe(0);
  });
});

describe('finding the active ride', () => {
  test('takes the first active record in the order received and follows it', async () => {
    const h = harness();
    void h.c.checkActiveRide();
    h.c.initSocket();
    await flush();
    expect(h.historyIds).toEqual(['7']);
    // The completed ride and the entry that is no record are passed over. Ride 2 wins over ride 3
    // because it comes first, although ride 3 has already been accepted.
    h.history[0].resolve([ride(1, 'completed'), 'junk', ride(2, 'requested'), ride(3, 'accepted')]);
    await flush();
    expect(h.c.ride).toEqual(ride(2, 'requested'));
    expect(h.subscribed()).toEqual([
      'new_ride_request',
      'ride_status_updated_2',
      'ride_accepted_2',
      'new_chat_message_2',
      'captain_location_2',
    ]);
    expect(h.connects()).toBe(1);
  });

  test('an empty result removes the card; a failure leaves it and writes the debug line', async () => {
    const h = await started(ride(5, 'arrived'));
    // An announcement makes the check run again whatever its payload holds, which opens the second
    // history request.
    h.push('new_ride_request', { anything: true });
    await flush();
    // The list is not empty, but neither ride is active any more, and that counts as having none.
    h.history[1].resolve([ride(5, 'cancelled'), ride(4, 'completed')]);
    await flush();
    expect(h.c.ride).toBeNull();

    // Put in place directly so that the failing check has a card it could wrongly remove.
    h.c.ride = ride(6, 'accepted');
    h.push('new_ride_request', {});
    await flush();
    // An answer of the wrong shape is treated as a failed check, not as an empty history: the card
    // stays, and the reason goes to the debug output.
    h.history[2].resolve({ error: 'not a list' });
    await flush();
    expect(h.c.ride).toEqual(ride(6, 'accepted'));
    expect(h.debug).toEqual(['Error checking active ride: /rides/history answered with a JSON object, not a list']);
  });

  // The same ride arrives by three ways: the booking, the check after the announcement, and a
  // direct call with the id as text. A second set of handlers would notify the customer twice of
  // one acceptance.
  test('one set of handlers per ride: the announcement of a ride just booked finds the same ride again', async () => {
    const h = await started();
    h.emitState(new RideRequestSuccess(ride(9, 'requested')));
    h.push('new_ride_request', { ride: ride(9, 'requested') });
    await flush();
    h.history[1].resolve([ride(9, 'requested')]);
    await flush();
    // The id as text or as a number is the same ride.
    h.c.socketListenRide('9');
    // Four is one full set: status, acceptance, chat and captain position.
    expect(h.subscribed().filter((e) => e.endsWith('_9'))).toHaveLength(4);
    h.push('ride_accepted_9', { ride: ride(9, 'accepted', { captain_name: 'كريم' }) });
    expect(h.notifications).toHaveLength(1);
    expect(h.bars.filter((b) => b.includes('تم قبول رحلتك'))).toHaveLength(1);
  });
});

describe('the ride handlers', () => {
  // A missing or null name is inserted as nothing, which leaves the two spaces around it in the
  // body. A name that is present is wrapped in isolation marks, so Latin letters and digits don't
  // disturb the order of the Arabic text.
  test.each([
    ['with a captain name', { captain_name: 'Karim 2' }, `الطيار ${iso('Karim 2')} في الطريق إليك الآن.`],
    ['without one', {}, 'الطيار  في الطريق إليك الآن.'],
    ['with a null name', { captain_name: null }, 'الطيار  في الطريق إليك الآن.'],
  ])('accepted %s: the ride, the notification and the orange bar', async (_name, extra, body) => {
    const h = await started(ride(3, 'requested'));
    h.push('ride_accepted_3', { ride: ride(3, 'accepted', extra) });
    expect(h.c.ride).toEqual(ride(3, 'accepted', extra));
    expect(h.notifications).toEqual([{ title: 'تم قبول رحلتك! 🛵', body }]);
    expect(h.bars).toEqual([`[${ORANGE}] تم قبول رحلتك! الطيار في الطريق إليك.`]);
  });

  test('status updates replace the record; completed ends it with the blue thank-you and then the receipt, a cancel by the service with its own bar', async () => {
    const h = await started(ride(3, 'accepted'));
    // The map marks the assigned captain from this ride.
    const live = new LiveCaptains({ ...idleHomeDeps(), activeRide: h.c });
    // The update carries the record itself, whereas an acceptance wraps it in a "ride" member. The
    // numeric captain id 4 is compared as the text "4" on the map's side.
    h.push('ride_status_updated_3', ride(3, 'picked_up', { captain_name: 'كريم', captain_id: 4 }));
    expect(h.c.ride).toEqual(ride(3, 'picked_up', { captain_name: 'كريم', captain_id: 4 }));
    expect(live.assignedCaptainId).toBe('4');
    h.push('ride_status_updated_3', ride(3, 'completed', { fare: 22 }));
    expect(h.c.ride).toBeNull();
    expect(live.assignedCaptainId).toBeNull();
    expect(h.bars).toEqual([`[${BLUE}] تم إتمام الرحلة بنجاح! شكراً لاستخدامك كافورو.`]);
    // The service's record of the finished ride, offered after the bar.
    expect(h.receipts).toEqual([{ ride: ride(3, 'completed', { fare: 22 }), afterBars: 1 }]);

    // The handlers outlive the end of the ride: a further update for the same id puts a card back,
    // which gives the cancel below something to end.
    h.push('ride_status_updated_3', ride(3, 'arrived'));
    expect(h.c.ride).toEqual(ride(3, 'arrived'));
    h.push('ride_status_updated_3', ride(3, 'cancelled'));
    expect(h.c.ride).toBeNull();
    // The first bar is the thank-you from the completed ride, so it is skipped here. The receipt
    // count stays at 1 because a cancelled ride offers none.
    expect(h.bars.slice(1)).toEqual(['تم إلغاء الرحلة']);
    expect(h.receipts).toHaveLength(1);
    expect(h.notifications).toEqual([]);
  });

  // Messages from the other side notify, with a standard body when the text is missing or null.
  // The customer's own message comes back on the same channel and must stay silent.
  test.each([
    ['captain', { sender: 'captain', text: 'أنا وصلت' }, [{ title: 'رسالة جديدة 💬', body: 'أنا وصلت' }]],
    [
      'support without text',
      { sender: 'support' },
      [{ title: 'رسالة جديدة 💬', body: 'لديك رسالة جديدة بخصوص الرحلة' }],
    ],
    [
      'captain with a null text',
      { sender: 'captain', text: null },
      [{ title: 'رسالة جديدة 💬', body: 'لديك رسالة جديدة بخصوص الرحلة' }],
    ],
    ['the customer', { sender: 'customer', text: 'echo' }, []],
  ])('a chat message from %s', async (_name, payload, expected) => {
    const h = await started(ride(3, 'accepted'));
    h.push('new_chat_message_3', payload);
    expect(h.notifications).toEqual(expected);
    expect(h.bars).toEqual([]);
  });

  // Hiding the screen removes no handlers, so each of them has to check for itself; even the
  // completed update must leave the ride as it was.
  test('do nothing once the screen has gone', async () => {
    const h = await started(ride(3, 'accepted'));
    h.hide();
    h.push('ride_status_updated_3', ride(3, 'completed'));
    h.push('ride_accepted_3', { ride: ride(3, 'accepted') });
    h.push('new_chat_message_3', { sender: 'captain', text: 'x' });
    expect(h.c.ride).toEqual(ride(3, 'accepted'));
    expect([h.bars, h.notifications, h.receipts]).toEqual([[], [], []]);
  });

  test('a refused notification only reaches the debug console', async () => {
    const h = await started(ride(3, 'requested'));
    // Swapped after the ActiveRide was built, which works because the notifier is looked up on the
    // shared dependencies when it is called.
    h.deps.notices.notify = async () => {
      throw new Error('Notifications are not permitted (permission: denied)');
    };
    h.push('ride_accepted_3', { ride: ride(3, 'accepted') });
    await flush();
    expect(h.debug).toEqual(['Error: Notifications are not permitted (permission: denied)']);
    // The bar does not depend on the notification, so the customer still learns of the acceptance.
    expect(h.bars).toHaveLength(1);
  });
});

describe('cancelling', () => {
  test.each([
    ['"تراجع"', false],
    ['a tap outside', undefined],
  ])('after %s nothing is sent', async (_name, answer) => {
    const h = await started(ride(3, 'accepted'));
    // Kept as a promise instead of awaited, since it cannot finish before the dialog is answered
    // on the next line.
    const cancelling = h.c.cancelRide();
    h.dialogs[0].resolve(answer);
    await cancelling;
    expect(h.cancels).toEqual([]);
    expect(h.c.ride).toEqual(ride(3, 'accepted'));
  });

  test('confirmed: the two-field request, then the card goes with the message', async () => {
    const h = await started(ride(3, 'arrived'));
    const cancelling = h.c.cancelRide();
    h.dialogs[0].resolve(true);
    await flush();
    // Drops the reply promise from the record to compare the two fields sent. The ride's id goes
    // out in its original type, here the number 3.
    expect(h.cancels.map(({ rideId, userId }) => ({ rideId, userId }))).toEqual([{ rideId: 3, userId: '7' }]);
    h.cancels[0].reply.resolve();
    await cancelling;
    expect(h.c.ride).toBeNull();
    expect(h.bars).toEqual(['تم إلغاء الرحلة بنجاح']);
  });

  test('refused: the failure text after "فشل الإلغاء: " and the card stays', async () => {
    const h = await started(ride('r-3', 'requested'));
    // Cleared after the start, so the ride was found with a user id and the cancel then reads
    // none; the request still goes out, with null.
    h.setUserId(null);
    const cancelling = h.c.cancelRide();
    h.dialogs[0].resolve(true);
    await flush();
    expect(h.cancels.map(({ rideId, userId }) => ({ rideId, userId }))).toEqual([{ rideId: 'r-3', userId: null }]);
    h.cancels[0].reply.reject(new Error('HttpFailure(badResponse): 409 Conflict'));
    await cancelling;
    expect(h.bars).toEqual([`فشل الإلغاء: ${iso('HttpFailure(badResponse): 409 Conflict')}`]);
    expect(h.c.ride).toEqual(ride('r-3', 'requested'));
  });

  // The confirmation was given for the ride on the card when the dialog opened, so it must not
  // cancel a different ride or one that has ended.
  test.each([
    ['completed', (h: ReturnType<typeof harness>) => h.push('ride_status_updated_3', ride(3, 'completed'))],
    [
      'replaced by another ride',
      (h: ReturnType<typeof harness>) => h.emitState(new RideRequestSuccess(ride(4, 'requested'))),
    ],
  ])('a ride %s while the dialog was open: nothing is sent', async (_name, meanwhile) => {
    const h = await started(ride(3, 'accepted'));
    const cancelling = h.c.cancelRide();
    meanwhile(h);
    // Taken after the event, which shows a bar of its own; the check below is that the late
    // confirmation adds no further one.
    const bars = [...h.bars];
    h.dialogs[0].resolve(true);
    await cancelling;
    expect(h.cancels).toEqual([]);
    expect(h.bars).toEqual(bars);
  });
});

describe('a cancel the customer did not ask for', () => {
  // Handlers of an earlier ride stay subscribed, so an ending has to be matched against the ride
  // on the card before the card or a bar is touched.
  test('the service cancelling the card\'s ride says "تم إلغاء الرحلة" as the card goes; another ride\'s cancel leaves the card alone', async () => {
    const h = await started(ride(3, 'requested'));
    // An earlier ride of this screen, still followed.
    h.c.socketListenRide(2);
    h.push('ride_status_updated_2', ride(2, 'cancelled'));
    expect(h.c.ride).toEqual(ride(3, 'requested'));
    expect(h.bars).toEqual([]);

    h.push('ride_status_updated_3', ride(3, 'cancelled'));
    expect(h.c.ride).toBeNull();
    expect(h.bars).toEqual(['تم إلغاء الرحلة']);
  });

  // The service announces the customer's cancel on the channel as well, and the announcement may
  // overtake the reply. In either order one bar must appear, the one for the customer's own
  // cancel.
  test.each([
    ['before the service answers the request', true],
    ['after it', false],
  ])('the customer\'s own cancel, announced %s, says only "تم إلغاء الرحلة بنجاح"', async (_name, announcedFirst) => {
    const h = await started(ride(3, 'accepted'));
    const cancelling = h.c.cancelRide();
    h.dialogs[0].resolve(true);
    await flush();
    if (announcedFirst) {
      h.push('ride_status_updated_3', ride(3, 'cancelled'));
      expect(h.c.ride).toBeNull();
    }
    h.cancels[0].reply.resolve();
    await cancelling;
    // Sent in both cases; in the first it is a repeated announcement, which must stay silent too.
    h.push('ride_status_updated_3', ride(3, 'cancelled'));
    expect(h.c.ride).toBeNull();
    expect(h.bars).toEqual(['تم إلغاء الرحلة بنجاح']);
  });

  // A cancel in progress silences the service's announcement of it. A refusal has to lift that
  // again, or the customer would see the card vanish without a word.
  test('a refused cancel does not hide a later cancel by the service', async () => {
    const h = await started(ride(3, 'accepted'));
    const cancelling = h.c.cancelRide();
    h.dialogs[0].resolve(true);
    await flush();
    h.cancels[0].reply.reject(new Error('HttpFailure(badResponse): 409'));
    await cancelling;
    h.push('ride_status_updated_3', ride(3, 'cancelled'));
    expect(h.bars.at(-1)).toBe('تم إلغاء الرحلة');
  });
});

describe('the assigned captain, live', () => {
  const at = (lat: number, lng: number, eta: unknown, heading: unknown = 90) => ({ lat, lng, heading, eta_s: eta });

  test("positions of the card's ride while its captain is on the way or driving; none for another ride, another status or a bad point", async () => {
    const h = await started(ride(3, 'requested'));
    // The ride has no captain yet in this status, so the position is dropped and not kept for
    // later.
    h.push('captain_location_3', at(30.1, 31.2, 120));
    expect(h.c.captainPosition).toBeNull();

    h.push('ride_accepted_3', { ride: ride(3, 'accepted', { captain_id: 5 }) });
    // An unusable heading falls back to 0 and does not discard the point. The 130 seconds are
    // rounded up to 3 minutes.
    h.push('captain_location_3', at(30.1, 31.2, 130, 'x'));
    expect(h.c.captainPosition).toEqual({ rideId: '3', lat: 30.1, lng: 31.2, heading: 0, etaSeconds: 130 });
    expect(h.c.arrivalText).toBe('يصل خلال 3 دقائق');

    // A latitude that is not a number, a missing latitude and payloads that are no object all
    // leave the last good position standing.
    for (const bad of [at(Number.NaN, 31.2, 10), { lng: 31.2 }, 'junk', null]) h.push('captain_location_3', bad);
    expect(h.c.captainPosition?.lat).toBe(30.1);
    // Another ride of this screen, still followed: its captain is not the card's.
    h.c.socketListenRide(2);
    h.push('captain_location_2', at(29, 30, 10));
    expect(h.c.captainPosition?.lat).toBe(30.1);

    // Once the captain has arrived there is no time to announce, even though a new position with
    // an estimate of 0 comes in.
    h.push('ride_status_updated_3', ride(3, 'arrived'));
    h.push('captain_location_3', at(30.2, 31.3, 0));
    expect(h.c.arrivalText).toBeNull();
    h.push('ride_status_updated_3', ride(3, 'picked_up'));
    // The estimate is accepted as numeric text: "420" becomes 420 seconds, 7 minutes, now worded
    // for reaching the destination.
    h.push('captain_location_3', at(30.25, 31.35, '420'));
    expect(h.c.arrivalText).toBe('الوصول خلال 7 دقائق');
    expect(h.c.captainPosition).toMatchObject({ lat: 30.25, lng: 31.35, etaSeconds: 420 });

    h.push('ride_status_updated_3', ride(3, 'completed'));
    expect(h.c.captainPosition).toBeNull();
    // A late position after the end draws nothing.
    h.push('captain_location_3', at(30.3, 31.4, 10));
    expect(h.c.captainPosition).toBeNull();
  });

  // A position belongs to one ride id. Keeping it when ride 4 replaces ride 3 would show the old
  // captain on the new ride.
  test('a record of another ride on the card drops the position; the screen gone, positions are ignored', async () => {
    const h = await started(ride(3, 'accepted'));
    h.push('captain_location_3', at(30.1, 31.2, 100));
    h.emitState(new RideRequestSuccess(ride(4, 'requested')));
    expect(h.c.captainPosition).toBeNull();
    h.push('ride_accepted_4', { ride: ride(4, 'accepted') });
    h.hide();
    h.push('captain_location_4', at(30.1, 31.2, 100));
    expect(h.c.captainPosition).toBeNull();
  });

  // Below 60 seconds the text says "now"; from there minutes are rounded up, so 61 seconds already
  // gives two. Arabic needs its own forms for one and two minutes, a plural for 3 to 10 and a
  // singular from 11, which is why 600 and 601 are both listed. Invalid or negative estimates give
  // no text.
  test.each([
    ['accepted', 0, 'يصل الآن'],
    ['accepted', 59, 'يصل الآن'],
    ['accepted', 60, 'يصل خلال دقيقة'],
    ['accepted', 61, 'يصل خلال دقيقتين'],
    ['accepted', 180, 'يصل خلال 3 دقائق'],
    ['accepted', 600, 'يصل خلال 10 دقائق'],
    ['accepted', 601, 'يصل خلال 11 دقيقة'],
    ['picked_up', 30, 'يصل الآن'],
    ['picked_up', 420, 'الوصول خلال 7 دقائق'],
    ['picked_up', 3600, 'الوصول خلال 60 دقيقة'],
    ['arrived', 120, null],
    ['requested', 120, null],
    ['accepted', Number.NaN, null],
    ['accepted', -5, null],
  ])('%s with %s s: %s', (status, eta, text) => {
    expect(arrivalText(status, eta)).toBe(text);
  });
});

describe('catching up after the channel lost its session', () => {
  // Updates pushed while the session was lost are not delivered later, so the history is asked
  // again and its record replaces the card's.
  test('the active-ride check runs again and redraws the card; the screen gone, it does not', async () => {
    const h = await started(ride(3, 'accepted'));
    h.reconnectUnrecovered();
    await flush();
    expect(h.history).toHaveLength(2);
    // Missed meanwhile: the captain arrived.
    h.history[1].resolve([ride(3, 'arrived', { captain_name: 'كريم' })]);
    await flush();
    expect(h.c.ride).toEqual(ride(3, 'arrived', { captain_name: 'كريم' }));

    h.reconnectUnrecovered();
    await flush();
    // Missed meanwhile: the ride ended.
    h.history[2].resolve([ride(3, 'completed')]);
    await flush();
    expect(h.c.ride).toBeNull();

    h.hide();
    h.reconnectUnrecovered();
    await flush();
    // Still three requests: with the screen gone, the reconnect asked for nothing.
    expect(h.history).toHaveLength(3);
    h.c.dispose();
    expect(h.reconnectListeners()).toBe(0);
  });
});

describe('the channel down under a ride', () => {
  const at = { lat: 30.1, lng: 31.2, heading: 90, eta_s: 130 };
  /** The card's ride with its captain on the way, the channel connected. */
  async function onTheWay() {
    // The ride is shown before the channel has reported itself connected, so a first grace wait is
    // already recorded when this returns.
    const h = await started(ride(3, 'accepted'));
    h.connection(true);
    h.push('captain_location_3', at);
    return h;
  }
  /** Ends the latest grace wait, as the time passing would. */
  const graceEnds = async (h: Awaited<ReturnType<typeof onTheWay>>) => {
    h.delays.at(-1)!.done.resolve();
    await flush();
  };

  test('said on the card after the grace, the time of arrival hidden meanwhile; gone once connected again', async () => {
    const h = await onTheWay();
    // The ride came before the channel's first connect: that wait was overtaken.
    await graceEnds(h);
    expect(h.c.connectionLost).toBe(false);
    h.connection(false);
    // The first entry is the wait from the start, the second the one this loss began. Until the
    // second ends, the card keeps its arrival time and reports no loss.
    expect(h.delays.map((d) => d.ms)).toEqual([CONNECTION_GRACE_MS, CONNECTION_GRACE_MS]);
    expect(h.c.connectionLost).toBe(false);
    expect(h.c.arrivalText).toBe('يصل خلال 3 دقائق');
    await graceEnds(h);
    expect(h.c.connectionLost).toBe(true);
    expect(h.c.arrivalText).toBeNull();
    // Another loss reported meanwhile starts no other wait.
    h.connection(false);
    expect(h.delays).toHaveLength(2);

    h.connection(true);
    expect(h.c.connectionLost).toBe(false);
    // The position was kept throughout, so the arrival time is back without a new one being
    // pushed.
    expect(h.c.arrivalText).toBe('يصل خلال 3 دقائق');
  });

  // The wait itself is not cancelled in these cases; its end has to find that the reason for it is
  // gone.
  test.each([
    ['connected again within the grace', (h: Awaited<ReturnType<typeof onTheWay>>) => h.connection(true)],
    [
      'the ride ended meanwhile',
      (h: Awaited<ReturnType<typeof onTheWay>>) => h.push('ride_status_updated_3', ride(3, 'completed')),
    ],
    ['the screen gone meanwhile', (h: Awaited<ReturnType<typeof onTheWay>>) => h.hide()],
  ])('nothing said when %s', async (_, meanwhile) => {
    const h = await onTheWay();
    h.connection(false);
    meanwhile(h);
    await graceEnds(h);
    expect(h.c.connectionLost).toBe(false);
  });

  test('a ride shown after the channel has been down a while waits only what is left of the grace', async () => {
    const h = await started();
    // Down since the grace length less 1000 ms ago, so about 1000 ms of it are left. The start
    // time is on the performance.now() clock.
    h.connection(false, performance.now() - (CONNECTION_GRACE_MS - 1000));
    h.emitState(new RideRequestSuccess(ride(4, 'requested')));
    expect(h.delays).toHaveLength(1);
    // A range, because a little real time passes between the two clock readings and shortens the
    // remainder slightly.
    expect(h.delays[0].ms).toBeGreaterThan(900);
    expect(h.delays[0].ms).toBeLessThanOrEqual(1000);
  });

  // The loss is reported to a card without a ride, so it has to be remembered: the booking
  // afterwards begins the wait without a second report.
  test('no ride on the card, no wait; a ride shown while the channel is still down begins one', async () => {
    const h = await started();
    h.connection(false);
    expect(h.delays).toHaveLength(0);
    h.emitState(new RideRequestSuccess(ride(4, 'requested')));
    expect(h.delays).toHaveLength(1);
    await graceEnds(h);
    expect(h.c.connectionLost).toBe(true);
    // The ride's end clears the notice while the channel is still down, since there is no card
    // left to show it on.
    h.push('ride_status_updated_4', ride(4, 'cancelled'));
    expect(h.c.connectionLost).toBe(false);
    h.c.dispose();
    expect(h.connectionListeners()).toBe(0);
  });
});
