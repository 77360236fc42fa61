/*
 * Runs a real test server and real Socket.IO clients against each other to check who may connect,
 * which customer receives which event, and what survives a lost connection. Most cases follow one
 * path: open sockets, attach a listener or recorder, change a ride over HTTP, then compare what
 * arrived. Listeners go on before the request that triggers the event, because Socket.IO does not
 * replay an event to a listener added later. That something did not arrive can only be shown by a
 * short sleep followed by an exact comparison. The server is shared by the whole run, so a case
 * that alters it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { nextEvent, recordEvents, sleep, startTestServer, type Account, type TestServer } from './test_support.ts';
import { SESSION_EVENT } from './realtime.ts';

/**
 * Filled in by beforeAll, so these are undefined while the describe blocks and their tables are
 * being built. Rides made by one case stay on the customer for the next, which is why most event
 * names are matched with the ride's id.
 */
let t: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  // These cases pile many rides on one customer; the active-ride limit has its own test.
  t = await startTestServer({ limits: { maxActiveRides: 1000 } });
  [alice, bob] = await Promise.all([t.customer(), t.customer()]);
});
afterAll(() => t.close());

/**
 * Settles on whichever event comes first. A successful connect rejects, so a token that is wrongly
 * accepted fails the case at once instead of leaving it to time out.
 */
function refusal(socket: Socket): Promise<Error> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => reject(new Error('connected with a bad token')));
    socket.once('connect_error', resolve);
  });
}

describe('handshake', () => {
  // Tokens are given as functions because the table is evaluated before beforeAll runs: reading
  // alice.id directly here would throw on undefined.
  it.each([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['garbage', async () => 'abc'],
    [
      'a token signed with another key',
      () =>
        new SignJWT({ role: 'customer' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(alice.id))
          .sign(new TextEncoder().encode('other')),
    ],
  ])('refuses %s', async (_name, token) => {
    const err = await refusal(t.socket(await token()));
    // Asks only for at least one character of the Arabic block, so the wording can change while a
    // refusal with a purely English message still fails.
    expect(err.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('accepts a valid token', async () => {
    const s = await t.connected(alice.token);
    expect(s.connected).toBe(true);
  });
});

describe('ride events', () => {
  it('reach only the sockets of the ride’s customer', async () => {
    // Two sockets for alice and one for bob cover both halves of the rule: each device of the
    // customer gets the event, and another customer's gets none.
    const [a1, a2, b] = await Promise.all([t.connected(alice.token), t.connected(alice.token), t.connected(bob.token)]);
    const seenByBob = recordEvents(b);
    const created = nextEvent(a2, 'new_ride_request');
    const ride = await t.requestRide(alice);
    expect((await created).ride.id).toBe(ride.id);

    const updated = [nextEvent(a1, `ride_status_updated_${ride.id}`), nextEvent(a2, `ride_status_updated_${ride.id}`)];
    const accepted = nextEvent(a1, `ride_accepted_${ride.id}`);
    await t.dev(`/rides/${ride.id}/status`, {
      status: 'accepted',
      captain_name: 'كابتن سعيد',
      captain_phone: '01511111111',
    });
    for (const record of await Promise.all(updated)) {
      expect(record).toMatchObject({
        id: ride.id,
        status: 'accepted',
        captain_name: 'كابتن سعيد',
        captain_phone: '01511111111',
      });
    }
    // The acceptance event wraps the record in `ride`, whereas the status event above is the
    // record itself.
    expect((await accepted).ride).toMatchObject({ id: ride.id, status: 'accepted', captain_name: 'كابتن سعيد' });

    const arrived = nextEvent(a1, `ride_status_updated_${ride.id}`);
    await t.dev(`/rides/${ride.id}/status`, { status: 'arrived' });
    expect((await arrived).status).toBe('arrived');
    await t.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'وصلت' });
    // Gives a stray event time to reach bob. His recorder has been on since before the ride was
    // requested, so the empty list covers the creation, both status changes and the chat message.
    await sleep(150);
    expect(seenByBob).toEqual([]);
  });

  it('sends "ride_accepted_" only on acceptance', async () => {
    const a = await t.connected(alice.token);
    const ride = await t.requestRide(alice);
    const seen = recordEvents(a);
    // Skips 'accepted' on purpose. The exact list below then fails if any of these three statuses
    // also produces an acceptance event, and awaiting each request keeps the order fixed.
    for (const status of ['arrived', 'picked_up', 'completed']) await t.dev(`/rides/${ride.id}/status`, { status });
    await sleep(150);
    expect(seen.map((e) => [e.name, e.payload.status])).toEqual([
      [`ride_status_updated_${ride.id}`, 'arrived'],
      [`ride_status_updated_${ride.id}`, 'picked_up'],
      [`ride_status_updated_${ride.id}`, 'completed'],
    ]);
  });

  it('tells the customer of a cancellation made from another device', async () => {
    const a = await t.connected(alice.token);
    const ride = await t.requestRide(alice);
    const update = nextEvent(a, `ride_status_updated_${ride.id}`);
    // The cancel goes over HTTP, not through the socket, so to socket `a` it looks like the act of
    // another device.
    await t.api('/rides/cancel', { token: alice.token, body: { rideId: ride.id, userId: String(alice.id) } });
    expect((await update).status).toBe('cancelled');
  });

  it('sends no captain position for a ride once its end was told, though it was read as under way', async () => {
    const a = await t.connected(alice.token);
    const seen = recordEvents(a);
    const ride = await t.requestRide(alice);
    const at = { lat: 30.6, lng: 32.27, heading: 90, eta_s: 60 };
    // The first position is sent while the ride is open and must arrive. Expecting exactly one
    // event, not zero, shows that positions do get through and that the second was held back
    // because of the cancellation. The same `ride` object is passed both times, so its status is
    // still the one read before the cancel.
    t.server.realtime.captainsMoved([{ ride, at }]);
    const update = nextEvent(a, `ride_status_updated_${ride.id}`);
    await t.api('/rides/cancel', { token: alice.token, body: { rideId: ride.id, userId: String(alice.id) } });
    expect((await update).status).toBe('cancelled');
    // A position worked out before the cancel, sent after it.
    t.server.realtime.captainsMoved([{ ride, at }]);
    await sleep(100);
    expect(seen.filter((e) => e.name === `captain_location_${ride.id}`)).toHaveLength(1);
  });

  it('delivers dev events to one customer only', async () => {
    const [a, b] = await Promise.all([t.connected(alice.token), t.connected(bob.token)]);
    const seenByBob = recordEvents(b);
    const got = nextEvent(a, 'new_ride_request');
    await t.dev('/emit', { userId: String(alice.id), event: 'new_ride_request', payload: { any: 1 } });
    expect(await got).toEqual({ any: 1 });
    await sleep(100);
    expect(seenByBob).toEqual([]);
  });
});

describe('chat', () => {
  it('relays captain and support messages to the customer with an English hh:mm a time and an id', async () => {
    const a = await t.connected(alice.token);
    const ride = await t.requestRide(alice);
    // One sender at a time, since both messages use the same event name and a parallel run could
    // match a wait with the wrong message.
    for (const sender of ['captain', 'support'] as const) {
      const got = nextEvent(a, `new_chat_message_${ride.id}`);
      await t.dev(`/rides/${ride.id}/chat`, { sender, text: `مرحبا من ${sender}` });
      const msg = await got;
      // toEqual allows no extra fields. The time must be a two-digit 12-hour one: "09:05 PM"
      // passes, "9:05 PM" and "00:10 AM" do not.
      expect(msg).toEqual({
        sender,
        text: `مرحبا من ${sender}`,
        time: expect.stringMatching(/^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/),
        id: expect.stringMatching(/^[0-9a-f]{16}$/),
      });
    }
  });

  it('stores the customer’s messages for the captain side, without echoing them back', async () => {
    const a = await t.connected(alice.token);
    const ride = await t.requestRide(alice);
    const seen = recordEvents(a);
    // The two messages differ in form: a numeric ride id with padded text, then the id as a
    // string. Both must be stored, the first one trimmed.
    a.emit('send_chat_message', { ride_id: ride.id, text: '  أنا عند الباب  ', sender: 'customer', time: '09:05 PM' });
    a.emit('send_chat_message', { ride_id: String(ride.id), text: 'second', sender: 'customer', time: '09:06 PM' });
    await sleep(200);
    const stored = (await t.dev(`/rides/${ride.id}/chat`)).body;
    expect(stored.map((m: { sender: string; text: string; time: string }) => [m.sender, m.text, m.time])).toEqual([
      ['customer', 'أنا عند الباب', '09:05 PM'],
      ['customer', 'second', '09:06 PM'],
    ]);
    expect(seen).toEqual([]);
  });

  // The ride is alice's in every row; the last column picks whose socket sends. Payloads are
  // functions because the ride id exists only once the case runs.
  it.each([
    ['a ride of another customer', (rideId: number) => ({ ride_id: rideId, text: 'hi', sender: 'customer' }), 'bob'],
    ['an empty text', (rideId: number) => ({ ride_id: rideId, text: '   ', sender: 'customer' }), 'alice'],
    ['no text', (rideId: number) => ({ ride_id: rideId }), 'alice'],
    ['a payload that is not an object', () => 'hello', 'alice'],
  ])('ignores a message for %s', async (_name, payload, who) => {
    const ride = await t.requestRide(alice);
    const s = await t.connected(who === 'bob' ? bob.token : alice.token);
    s.emit('send_chat_message', payload(ride.id));
    await sleep(150);
    expect((await t.dev(`/rides/${ride.id}/chat`)).body).toEqual([]);
  });
});

describe('socket side down and up (dev API)', () => {
  it('drops connections without a disconnect packet, refuses new ones, and takes the reconnect once up', async () => {
    const ride = await t.requestRide(alice);
    // A reconnecting client, as the app's is.
    const s = connectSocket(t.origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: alice.token },
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    try {
      await new Promise<void>((r) => s.once('connect', () => r()));
      const reasons: string[] = [];
      s.on('disconnect', (reason) => reasons.push(reason));
      expect((await t.dev('/realtime', { up: false }, 'PUT')).body).toEqual({ up: false });
      // The reason matters: after a disconnect packet the client would report "io server
      // disconnect" and not reconnect by itself, whereas "transport close" makes it retry.
      await vi.waitFor(() => expect(reasons).toEqual(['transport close']));
      // Sent while offline, so the client buffers it and delivers it after reconnecting.
      s.emit('send_chat_message', { ride_id: ride.id, text: 'أثناء الانقطاع', sender: 'customer', time: '10:00 AM' });
      // Longer than the 100 ms cap on the retry delay, so the client has tried to return and been
      // turned away.
      await sleep(300);
      expect(s.connected).toBe(false);
      expect((await t.dev(`/rides/${ride.id}/chat`)).body).toEqual([]);

      await t.dev('/realtime', { up: true }, 'PUT');
      await vi.waitFor(() => expect(s.connected).toBe(true), { timeout: 5000 });
      await vi.waitFor(async () =>
        expect((await t.dev(`/rides/${ride.id}/chat`)).body.map((m: { text: string }) => m.text)).toEqual([
          'أثناء الانقطاع',
        ]),
      );
    } finally {
      s.disconnect();
      // Runs even when an assertion fails, as the cases after this one need the shared server to
      // accept sockets again.
      await t.dev('/realtime', { up: true }, 'PUT');
    }
  });
});

// These cases lean on Socket.IO's connection state recovery: the client returns with its session
// id and the offset of the last event it got, and the server replays what followed. `recovered`
// tells whether that happened or a fresh session was opened.
describe('reconnecting', () => {
  /** As the app's socket: reconnects by itself, this long after a loss. */
  const reconnecting = (token: string, delayMs: number) =>
    connectSocket(t.origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      reconnectionDelay: delayMs,
      randomizationFactor: 0,
    });

  it('delivers the status and chat events missed while away, in order, then live ones', async () => {
    const me = await t.customer();
    const ride = await t.requestRide(me);
    const s = reconnecting(me.token, 800);
    await new Promise<void>((r) => s.once('connect', () => r()));
    const seen: string[] = [];
    // Labels each event by status or text. The acceptance event has neither at its top level,
    // hence the "undefined" in the expected list.
    s.onAny(
      (name: string, payload: { status?: string; text?: string }) =>
        name !== SESSION_EVENT && seen.push(`${name}:${payload.status ?? payload.text}`),
    );
    await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: 'كريم' });
    await sleep(100);

    // The network goes away; the service notices, the client retries 800 ms later.
    s.io.engine.close();
    await sleep(100);
    await t.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'في الطريق' });
    await t.dev(`/rides/${ride.id}/status`, { status: 'arrived' });
    await t.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'وصلت' });
    await t.dev(`/rides/${ride.id}/status`, { status: 'picked_up' });
    // Attached only after the requests above, so they must finish within the 800 ms retry delay or
    // this connect would be missed.
    const back = new Promise<void>((r) => s.once('connect', () => r()));
    await back;
    expect(s.recovered).toBe(true);
    // Sent after the return, to show that the recovered socket still receives live events too.
    await t.dev(`/rides/${ride.id}/status`, { status: 'completed' });
    await sleep(200);
    s.disconnect();
    const id = ride.id;
    expect(seen).toEqual([
      `ride_status_updated_${id}:accepted`,
      `ride_accepted_${id}:undefined`,
      `new_chat_message_${id}:في الطريق`,
      `ride_status_updated_${id}:arrived`,
      `new_chat_message_${id}:وصلت`,
      `ride_status_updated_${id}:picked_up`,
      `ride_status_updated_${id}:completed`,
    ]);
  });

  it('recovers a socket from its first outage, before any event of its own reached it', async () => {
    const me = await t.customer();
    const ride = await t.requestRide(me);
    const s = reconnecting(me.token, 500);
    const seen = recordEvents(s);
    // Nothing for the ride yet: only the event every new socket gets.
    await nextEvent(s, SESSION_EVENT);
    // Closing must wait for that first event: without an offset from a received event the client
    // has nothing to recover from.
    s.io.engine.close();
    await sleep(100);
    await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: 'كريم' });
    await t.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'في الطريق' });
    await new Promise<void>((r) => s.once('connect', () => r()));
    expect(s.recovered).toBe(true);
    await sleep(100);
    s.disconnect();
    expect(seen.map((e) => e.name)).toEqual([
      `ride_status_updated_${ride.id}`,
      `ride_accepted_${ride.id}`,
      `new_chat_message_${ride.id}`,
    ]);
  });

  it('a socket whose token is read again as it recovers still gets what was sent meanwhile', async () => {
    const me = await t.customer();
    const ride = await t.requestRide(me);
    const s = reconnecting(me.token, 500);
    const seen = recordEvents(s);
    await nextEvent(s, SESSION_EVENT);
    s.io.engine.close();
    const io = t.server.realtime.io;
    // Polls the server's own sockets instead of sleeping, because the next step depends on none of
    // this customer's being open.
    await vi.waitFor(() =>
      expect([...io.of('/').sockets.values()].some((x) => x.data.user?.userId === me.id)).toBe(false),
    );
    // With no socket open, a change of the row that revokes nothing leaves the token unknown: the
    // check on return reads the row.
    await t.server.store.setProfileImage(me.id, '/uploads/new.jpg');
    const store = t.server.store;
    // Bound so that the replacement can still call the original, and the finally block can put it
    // back.
    const userById = store.userById.bind(store);
    let sent = false;
    store.userById = async (id) => {
      // The ride moves while the recovering socket waits for its row.
      if (id === me.id && !sent) {
        // Set before the await, so a lookup of the same customer made while the status request
        // runs passes straight through instead of sending a second one.
        sent = true;
        await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: 'كريم' });
      }
      return userById(id);
    };
    try {
      await new Promise<void>((r) => s.once('connect', () => r()));
      expect(s.recovered).toBe(true);
      // Proves the lookup was really intercepted; otherwise the case could pass without the ride
      // having moved during recovery.
      expect(sent).toBe(true);
      await vi.waitFor(() =>
        expect(seen.map((e) => e.name)).toEqual([`ride_status_updated_${ride.id}`, `ride_accepted_${ride.id}`]),
      );
    } finally {
      store.userById = userById;
      s.disconnect();
    }
  });

  it('does not bring back a session whose token was revoked meanwhile', async () => {
    const me = await t.customer();
    const s = reconnecting(me.token, 300);
    await new Promise<void>((r) => s.once('connect', () => r()));
    s.io.engine.close();
    // Done within the 300 ms before the retry, so the client comes back with a token that was
    // valid when it left. Recovery must not spare it the token check.
    await t.server.store.setPassword(me.id, 'scrypt$changed');
    const err = await new Promise<Error>((r) => s.once('connect_error', r));
    s.disconnect();
    expect(err.message).toMatch(/[\u0600-\u06FF]/);
  });
});
