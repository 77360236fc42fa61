/*
 * Runs the captain simulator inside a whole test server and watches it mainly as clients do,
 * through the REST API, the dev API and sockets, with a few calls on the simulator object itself.
 * A test typically sets the step delays, requests a ride as a customer and then polls or listens
 * until the expected state shows. Delays of some tens of milliseconds let a ride run through
 * quickly, while delays of minutes hold it at one step so that it can be examined. The server sits
 * in a shared variable that is closed after every test, so each one starts with its own rides and
 * fleet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { CompressedJson } from './compressed.ts';
import { nextEvent, recordEvents, sleep, startTestServer, type TestServer } from './test_support.ts';
import { bearingDeg, haversineKm, offsetMetres } from './geo.ts';
import type { CaptainLocation } from './realtime.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Delays in milliseconds: the four ride steps add up to 160 ms, well inside the 3 seconds that
 * waitFor allows by default.
 */
const fast = { enabled: true, acceptMs: 40, arriveMs: 40, pickupMs: 40, completeMs: 40, chatReplyMs: 30 };

/**
 * Polls until the value satisfies `ok` or the time is up, and then returns the last value instead
 * of throwing, so the caller's own expect reports what was wrong. The deadline is looked at only
 * between reads: a read that hangs is not cut short. It uses the real clock, also in the test that
 * hands the server a clock of its own.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await sleep(20);
  }
}

describe('captain simulator', () => {
  it('is off in test mode and lists no captains', async () => {
    t = await startTestServer();
    const me = await t.customer();
    expect((await t.api('/captains/live', { token: me.token })).body).toEqual([]);
    const ride = await t.requestRide(me);
    await sleep(100);
    expect((await t.dev(`/rides/${ride.id}`)).body.status).toBe('requested');
  });

  it('lists wandering captains of mixed vehicle types around the centre', async () => {
    t = await startTestServer({ sim: { ...fast, captains: 12 } });
    const me = await t.customer();
    const list = (await t.api('/captains/live', { token: me.token })).body as {
      lat: number;
      lng: number;
      vehicle_type: string;
    }[];
    expect(list).toHaveLength(12);
    // Comparing sets asks for at least one captain of each type and for no other type, whatever
    // the share of each in the twelve.
    expect(new Set(list.map((c) => c.vehicle_type))).toEqual(new Set(['car', 'toktok', 'motorcycle']));
    for (const c of list) {
      // At this latitude 0.05 degrees is about 5.6 km north to south and 4.8 km east to west,
      // which leaves the captains room to wander.
      expect(Math.abs(c.lat - 30.6044)).toBeLessThan(0.05);
      expect(Math.abs(c.lng - 32.2713)).toBeLessThan(0.05);
    }
  });

  it('compresses the next list ahead, off the event loop, while maps poll more often than captains move', async () => {
    t = await startTestServer({ sim: { ...fast, captains: 60, locationMs: 50 } });
    const me = await t.customer();
    // Spying on the prototype counts the calls on every list the server makes, and each call still
    // does its work.
    const made = vi.spyOn(CompressedJson.prototype, 'variant');
    // node:http hands over the body as it was sent, so the test can undo the Brotli itself; fetch
    // would decompress it unseen.
    const poll = () =>
      new Promise<Buffer>((resolve, reject) => {
        request(
          t!.origin + '/api/captains/live',
          { headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': 'br' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (d: Buffer) => chunks.push(d));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          },
        )
          .on('error', reject)
          .end();
      });
    // Keeps the distinct texts, so its size tells how many different lists were served. At one
    // step every 50 ms, 1500 ms has room for about 30.
    const lists = new Set<string>();
    const end = Date.now() + 1500;
    try {
      while (Date.now() < end) {
        const list = brotliDecompressSync(await poll()).toString();
        expect(JSON.parse(list)).toHaveLength(60);
        lists.add(list);
      }
      // Enough different lists must have gone out for the ratio checked next to mean anything.
      expect(lists.size).toBeGreaterThanOrEqual(5);
      // Made on the event loop for the first list only, and now and then for one polled just once.
      expect(made.mock.calls.filter(([encoding]) => encoding === 'br').length).toBeLessThan(lists.size / 2);
    } finally {
      // The spy sits on a prototype shared by the whole test process, so it has to go even when an
      // expectation fails.
      made.mockRestore();
    }
  });

  it('between steps hands out only lists whose asked form is made; after an override or a new fleet, the new list at once', async () => {
    // Steps far apart from the pool's few milliseconds, so that a loaded machine does not blur them.
    t = await startTestServer({ sim: { ...fast, captains: 3000, locationMs: 150 } });
    // Called directly, without HTTP, so that `ready` is asked at the very moment the list is
    // handed out. With a step every 150 ms, the 2400 ms loop sees about 16 lists.
    const sim = t.server.simulator;
    const lists = new Set<string>();
    let unready = 0;
    const end = Date.now() + 2400;
    while (Date.now() < end) {
      const list = sim.liveCaptains();
      if (!list.ready(['br'])) unready += 1;
      // Asking for the Brotli form counts as the poll. It comes after the `ready` check, which
      // would otherwise find the form made by this very call.
      await list.variantSoon('br');
      lists.add(list.plain.toString());
      await sleep(2);
    }
    // The captains keep moving, but a poll after a step seldom waits for the pool (a list that had
    // been polled once when the next came is compressed at its first poll, as before; without the
    // step before kept, every list was handed out before it was made).
    expect(lists.size).toBeGreaterThanOrEqual(5);
    expect(unready).toBeLessThan(lists.size / 3);
    // After a list set by hand, the captains' list is the one as it stands, not the one from before.
    const before = sim.liveCaptains();
    // Gives the old list its compressed form, so that it would be a tempting answer if the
    // simulator still preferred a list that is ready.
    await before.variantSoon('br');
    await sim.setOverride([]);
    expect(sim.liveCaptains().plain.toString()).toBe('[]');
    await sleep(200);
    await sim.setOverride(null);
    // Compares the objects, not their text: the very list held before the override must not come
    // back.
    expect(sim.liveCaptains()).not.toBe(before);
    // The new fleet replaces all 3000 captains, so the next list holds exactly two.
    await sim.placeFleet([away(1), away(2)].map((p) => ({ vehicle_type: 'car' as const, ...p })));
    expect(JSON.parse(sim.liveCaptains().plain.toString())).toHaveLength(2);
  });

  it('takes a ride from requested to completed, with the events in order', async () => {
    t = await startTestServer();
    await t.dev('/simulator', fast, 'PUT');
    const me = await t.customer();
    const socket = await t.connected(me.token);
    // Recording starts before the ride is requested, so that even the first event,
    // new_ride_request, is caught.
    const seen = recordEvents(socket);
    const ride = await t.requestRide(me);
    await nextEvent(socket, `ride_status_updated_${ride.id}`, 3000);
    // Looks only at the latest event. A position carries no status, so the wait goes on through
    // the drive until the completed status is last.
    await waitFor(
      async () => seen.at(-1)?.payload?.status,
      (s) => s === 'completed',
    );
    const located = `captain_location_${ride.id}`;
    // The captain's position comes with every step while the ride is under way, and never after it.
    const steps = seen
      .map((e) =>
        e.name.startsWith('ride_status') ? `status:${e.payload.status}` : e.name === located ? 'location' : null,
      )
      .filter(Boolean);
    // How many positions fall between two steps depends on timing, so the pattern asks for one or
    // more. The end anchor refuses any position after completed.
    expect(steps.join(' ')).toMatch(
      /^status:accepted (location )+status:arrived (location )+status:picked_up (location )+status:completed$/,
    );
    const names = seen
      .filter((e) => e.name !== located)
      .map((e) => (e.name.startsWith('ride_status') ? `status:${e.payload.status}` : e.name));
    expect(names).toEqual([
      'new_ride_request',
      'status:accepted',
      `ride_accepted_${ride.id}`,
      'status:arrived',
      'status:picked_up',
      'status:completed',
    ]);
    // The third event received is ride_accepted, after the request and the accepted status; the
    // first position comes later, so the index holds in the unfiltered list too.
    const accepted = seen[2].payload.ride;
    expect(accepted.captain_name).toBeTruthy();
    expect(accepted.captain_phone).toMatch(/^01\d{9}$/);
    expect(['car', 'toktok', 'motorcycle']).toContain(accepted.vehicle_type);
    expect((await t.dev(`/rides/${ride.id}`)).body.status).toBe('completed');
  });

  it('takes the next step on demand through the dev API, naming the captain by the id of the live list', async () => {
    t = await startTestServer();
    // Ten minutes per step is far longer than the test runs, so no timer moves the ride and every
    // change comes from an advance call.
    const slow = { enabled: true, acceptMs: 600_000, arriveMs: 600_000, pickupMs: 600_000, completeMs: 600_000 };
    const me = await t.customer();
    const ride = await t.requestRide(me);
    // Nobody drives it while the simulator is off.
    expect((await t.dev(`/rides/${ride.id}/advance`, {})).status).toBe(409);
    // Switched on only after the ride was requested: the simulator has to take up a ride that was
    // already waiting.
    await t.dev('/simulator', slow, 'PUT');
    const socket = await t.connected(me.token);
    const seen = recordEvents(socket);
    const steps: string[] = [];
    // One call after another, as each answer must show the status reached by that call.
    for (let i = 0; i < 4; i++) steps.push((await t.dev(`/rides/${ride.id}/advance`, {})).body.status);
    expect(steps).toEqual(['accepted', 'arrived', 'picked_up', 'completed']);
    // A completed ride has no next step, so a fifth call is refused.
    expect((await t.dev(`/rides/${ride.id}/advance`, {})).status).toBe(409);

    const done = (await t.dev(`/rides/${ride.id}`)).body;
    const live = (await t.dev('/captains')).body as { id: number; lat: number; lng: number }[];
    const captain = live.find((c) => c.id === done.captain_id)!;
    expect(captain).toBeDefined();
    // It drove the ride: it stands at the drop-off.
    expect([captain.lat, captain.lng]).toEqual([done.dropoff_lat, done.dropoff_lng]);
    // A function rather than a list, because events go on arriving in `seen` while waitFor polls.
    const changesOf = () => seen.filter((e) => !e.name.startsWith('captain_location_'));
    const changes = await waitFor(
      async () => changesOf(),
      (c) => c.length >= 5,
    );
    // Four steps give five events, since accepted is told twice: as a status update, and as
    // ride_accepted with the status inside its ride. The request itself is absent because the
    // socket connected after it.
    expect(changes.map((e) => e.payload.status ?? e.payload.ride?.status)).toEqual([
      'accepted',
      'accepted',
      'arrived',
      'picked_up',
      'completed',
    ]);
    expect(changes[1].payload.ride.captain_id).toBe(done.captain_id);
  });

  it("moves a ride already taken over by hand at once, while the simulator's steps wait for the store", async () => {
    t = await startTestServer();
    await t.dev('/simulator', { enabled: true, acceptMs: 600_000, arriveMs: 600_000 }, 'PUT');
    const me = await t.customer();
    const handled = await t.requestRide(me);
    expect((await t.dev(`/rides/${handled.id}/status`, { status: 'accepted' })).status).toBe(200);
    // The next ride's dispatch reads it from the store, which hangs until let go.
    let letGo!: () => void;
    // The promise settles only when letGo is called, which lets the test decide how long the store
    // hangs.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const store = t.server.store;
    const read = store.rideById.bind(store);
    // Only reads of the ride handled by hand pass at once; a read of any other ride waits at the
    // gate.
    vi.spyOn(store, 'rideById').mockImplementation(async (id) => {
      if (id !== handled.id) await gate;
      return read(id);
    });
    const waiting = await t.requestRide(me);
    // Gives the dispatch of the second ride time to reach the blocked read before the two changes
    // are sent.
    await sleep(50);
    const answered: string[] = [];
    // Both requests go out together, and each notes its answer as it arrives, so the array records
    // the order of the answers and not of the calls.
    const changes = [
      t.dev(`/rides/${handled.id}/status`, { status: 'arrived' }).then((r) => answered.push(`handled ${r.status}`)),
      // A ride the simulator still holds waits for its steps, as it did.
      t.dev(`/rides/${waiting.id}/status`, { status: 'cancelled' }).then((r) => answered.push(`waiting ${r.status}`)),
    ];
    // Long enough for the second change to have answered too, were it not held up behind the
    // blocked step.
    await sleep(200);
    expect(answered).toEqual(['handled 200']);
    letGo();
    await Promise.all(changes);
    expect(answered).toEqual(['handled 200', 'waiting 200']);
  });

  it('sends the nearest free captain', async () => {
    t = await startTestServer();
    await t.dev('/simulator', { ...fast, acceptMs: 30, arriveMs: 60_000 }, 'PUT');
    const me = await t.customer();
    const captains = (await t.dev('/captains')).body as { id: number; lat: number; lng: number }[];
    // The pickup is put where this captain stands, so none can be nearer. As the dispatch tests
    // below show, only motorcycles are sent, so the sixth captain has to be one.
    const target = captains[5];
    const ride = await t.requestRide(me, { pickupLat: target.lat, pickupLng: target.lng });
    await waitFor(
      async () => (await t!.dev(`/rides/${ride.id}`)).body.status,
      (s) => s === 'accepted',
    );
    // The 60-second arrival keeps the chosen captain on the trip while the list is read, and a
    // single busy captain shows that nobody else was sent.
    const busy = ((await t.dev('/captains')).body as { id: number; status: string }[]).filter(
      (c) => c.status === 'on_trip',
    );
    expect(busy.map((c) => c.id)).toEqual([target.id]);
  });

  it('answers chat messages as the captain', async () => {
    t = await startTestServer();
    await t.dev('/simulator', { ...fast, arriveMs: 60_000 }, 'PUT');
    const me = await t.customer();
    const socket = await t.connected(me.token);
    const ride = await t.requestRide(me);
    await nextEvent(socket, `ride_accepted_${ride.id}`);
    // The listener is set before the message goes out, so a quick reply cannot be missed.
    const reply = nextEvent(socket, `new_chat_message_${ride.id}`);
    socket.emit('send_chat_message', { ride_id: ride.id, text: 'فين حضرتك؟', sender: 'customer', time: '10:00 AM' });
    // The first chat event on this socket must come from the captain: the customer's own message
    // is not expected back. The wording of the reply is left open.
    expect(await reply).toMatchObject({ sender: 'captain', text: expect.any(String) });
    const stored = (await t.dev(`/rides/${ride.id}/chat`)).body.map((m: { sender: string }) => m.sender);
    expect(stored).toEqual(['customer', 'captain']);
  });

  it('stops driving a ride the customer cancelled, and frees its captain', async () => {
    // With a single captain, the second ride can only be served if the cancelled one has let go of
    // him.
    t = await startTestServer({ sim: { ...fast, captains: 1 } });
    // Leaves 80 ms between acceptance and arrival, time enough for the cancel to land in between.
    await t.dev('/simulator', { arriveMs: 80 }, 'PUT');
    const me = await t.customer();
    const socket = await t.connected(me.token);
    const first = await t.requestRide(me);
    await nextEvent(socket, `ride_accepted_${first.id}`);
    await t.api('/rides/cancel', { token: me.token, body: { rideId: first.id, userId: String(me.id) } });
    // Waits well past the 80 ms, so an arrival step still pending would have run and overwritten
    // the cancelled status.
    await sleep(200);
    expect((await t.dev(`/rides/${first.id}`)).body.status).toBe('cancelled');
    const second = await t.requestRide(me);
    const done = await waitFor(
      async () => (await t!.dev(`/rides/${second.id}`)).body.status,
      (s) => s === 'completed',
    );
    expect(done).toBe('completed');
  });

  it('leaves a ride alone once the dev API moved it', async () => {
    t = await startTestServer();
    await t.dev('/simulator', { ...fast, acceptMs: 80 }, 'PUT');
    const me = await t.customer();
    const ride = await t.requestRide(me);
    // Sent within the 80 ms before the simulator would accept, so the ride is moved by hand while
    // it is still waiting.
    await t.dev(`/rides/${ride.id}/status`, { status: 'arrived', captain_name: 'يدوي' });
    // Nearly four times the accept delay: a step not called off would by now have put its own
    // status and captain on the ride.
    await sleep(300);
    expect((await t.dev(`/rides/${ride.id}`)).body).toMatchObject({ status: 'arrived', captain_name: 'يدوي' });
  });

  it('waits for a free captain when all are busy', async () => {
    t = await startTestServer({ sim: { ...fast, captains: 1 } });
    await t.dev('/simulator', { completeMs: 150 }, 'PUT');
    const [a, b] = [await t.customer(), await t.customer()];
    const r1 = await t.requestRide(a);
    const r2 = await t.requestRide(b);
    // The first ride keeps the only captain for 40 + 40 + 40 + 150 = 270 ms, so after 100 ms the
    // second must still be waiting.
    await sleep(100);
    expect((await t.dev(`/rides/${r2.id}`)).body.status).toBe('requested');
    const s2 = await waitFor(
      async () => (await t!.dev(`/rides/${r2.id}`)).body.status,
      (s) => s === 'completed',
    );
    expect(s2).toBe('completed');
    // The second ride could only be driven after the first had ended, so both are completed here.
    expect((await t.dev(`/rides/${r1.id}`)).body.status).toBe('completed');
  });
});

const CENTRE = { lat: 30.6044, lng: 32.2713 };
/** A point this many km from the centre, on a bearing in degrees. */
function away(km: number, bearing = 0): { lat: number; lng: number } {
  // The cosine gives the metres north and the sine the metres east: away(2, 180) is 2000 m south
  // and practically nothing east.
  const b = (bearing * Math.PI) / 180;
  const [lat, lng] = offsetMetres(CENTRE.lat, CENTRE.lng, Math.cos(b) * km * 1000, Math.sin(b) * km * 1000);
  return { lat, lng };
}
const metresBetween = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  haversineKm(a.lat, a.lng, b.lat, b.lng) * 1000;
// Steps wait for the test: only the dispatch is looked at.
const dispatchOnly = {
  enabled: true,
  acceptMs: 20,
  arriveMs: 600_000,
  pickupMs: 600_000,
  completeMs: 600_000,
  captains: 1,
};

describe('dispatch', () => {
  // Pickup at the centre; captains at [vehicle, km away, bearing]. Ids follow the order given.
  it.each([
    [
      'the motorcycle, not the nearer car and toktok',
      [
        ['car', 0.3, 0],
        ['toktok', 0.6, 90],
        ['motorcycle', 2, 180],
      ],
      3,
    ],
    [
      'the nearest of several motorcycles',
      [
        ['motorcycle', 4, 0],
        ['motorcycle', 1.2, 270],
        ['car', 0.1, 0],
        ['motorcycle', 2.5, 90],
      ],
      2,
    ],
    [
      'a motorcycle just inside the radius over a toktok next door',
      [
        ['toktok', 0.2, 45],
        ['motorcycle', 4.8, 135],
      ],
      2,
    ],
  ] as const)('sends %s', async (_name, fleet, expected) => {
    t = await startTestServer({ sim: dispatchOnly });
    // Replaces the starting fleet, and has to come before the ride: 20 ms after the request a
    // captain may already be chosen.
    await t.server.simulator.placeFleet(
      fleet.map(([vehicle_type, km, bearing]) => ({ vehicle_type, ...away(km, bearing) })),
    );
    const me = await t.customer();
    const ride = await t.requestRide(me);
    const accepted = await waitFor(
      async () => (await t!.dev(`/rides/${ride.id}`)).body,
      (r) => r.status === 'accepted',
    );
    // The expected id is the place in the case's list, counted from 1: among motorcycles at 4, 1.2
    // and 2.5 km the one at 1.2 km wins, second in its list, though a car stands at 100 m.
    expect(accepted).toMatchObject({ status: 'accepted', captain_id: expected, vehicle_type: 'motorcycle' });
  });

  it('brings a motorcycle in from 1 to 3 km away when none is within the radius', async () => {
    t = await startTestServer({ sim: dispatchOnly });
    await t.server.simulator.placeFleet([
      { vehicle_type: 'car', ...away(0.3) },
      { vehicle_type: 'toktok', ...away(1) },
      { vehicle_type: 'motorcycle', ...away(7, 90) },
      { vehicle_type: 'motorcycle', ...away(12, 180) },
    ]);
    const me = await t.customer();
    const ride = await t.requestRide(me);
    const accepted = await waitFor(
      async () => (await t!.dev(`/rides/${ride.id}`)).body,
      (r) => r.status === 'accepted',
    );
    // The motorcycles stand at 7 and 12 km, and the nearer of them, third in the fleet, is the one
    // brought in.
    expect(accepted.captain_id).toBe(3);
    const live = (await t.dev('/captains')).body as { id: number; lat: number; lng: number; status: string }[];
    const brought = live.find((c) => c.id === 3)!;
    expect(brought.status).toBe('on_trip');
    const metres = metresBetween(brought, CENTRE);
    // The promised 1 to 3 km, with 50 m of slack on either side.
    expect(metres).toBeGreaterThanOrEqual(950);
    expect(metres).toBeLessThanOrEqual(3050);
  });

  it('leaves a ride waiting while only cars and toktoks are free, however near', async () => {
    t = await startTestServer({ sim: dispatchOnly });
    await t.server.simulator.placeFleet([
      { vehicle_type: 'car', ...away(0.05) },
      { vehicle_type: 'toktok', ...away(0.1) },
    ]);
    const me = await t.customer();
    const ride = await t.requestRide(me);
    // Fifteen times the 20 ms accept delay, so a dispatch that would take a car or toktok has had
    // ample time to do it.
    await sleep(300);
    expect((await t.dev(`/rides/${ride.id}`)).body.status).toBe('requested');
  });

  it('places the fleet around SIM_CENTER', async () => {
    // More than 100 km from CENTRE, so a fleet left around the usual centre would fail the 4 km
    // limit by far.
    const cairo = { lat: 30.0444, lng: 31.2357 };
    t = await startTestServer({ sim: { enabled: true, captains: 12, center: cairo } });
    const list = (await t.dev('/captains')).body as { lat: number; lng: number }[];
    expect(list).toHaveLength(12);
    for (const c of list) expect(metresBetween(c, cairo)).toBeLessThan(4000);
  });
});

describe('a captain on the road', () => {
  it('drives to the pickup at town speed, arrives within 50 m, then drives to the destination and completes there', async () => {
    // The time by which captains move. It stands still until the test adds to it, whereas the
    // short accept, pickup and location delays run in real time, so positions keep coming even
    // while nobody moves.
    let clock = 1_000_000;
    t = await startTestServer({
      now: () => clock,
      sim: {
        enabled: true,
        acceptMs: 20,
        arriveMs: 600_000,
        pickupMs: 50,
        completeMs: 600_000,
        chatReplyMs: 600_000,
        locationMs: 20,
        captains: 4,
      },
    });
    const me = await t.customer();
    const socket = await t.connected(me.token);
    const seen = recordEvents(socket);
    // In Cairo, far from the fleet: a captain is brought in.
    const pickup = { lat: 30.0444, lng: 31.2357 };
    const dropoff = { lat: 30.0576, lng: 31.2357 };
    const ride = await t.requestRide(me, {
      pickupLat: pickup.lat,
      pickupLng: pickup.lng,
      dropoffLat: dropoff.lat,
      dropoffLng: dropoff.lng,
    });
    const locations = () =>
      seen.filter((e) => e.name === `captain_location_${ride.id}`).map((e) => e.payload as CaptainLocation);
    const statuses = () =>
      seen.filter((e) => e.name === `ride_status_updated_${ride.id}`).map((e) => e.payload.status as string);
    /** Moves the clock on and answers the first position sent after it. */
    const after = async (ms: number): Promise<CaptainLocation> => {
      const n = locations().length;
      clock += ms;
      // Waits for two new positions, not one, because the first may have been worked out before
      // the clock was moved. With 5 received so far, it goes on until there are 7 and takes the
      // last.
      await waitFor(
        async () => locations().length,
        (m) => m > n + 1,
      );
      return locations().at(-1)!;
    };

    await waitFor(
      async () => locations().length,
      (n) => n > 0,
    );
    // The clock has not moved since the captain was brought in, so this is still his starting
    // point and the 1 to 3 km range applies to it.
    const start = locations().at(-1)!;
    // The exact set of fields clients receive: one added or dropped fails here.
    expect(Object.keys(start).sort()).toEqual(['eta_s', 'heading', 'lat', 'lng']);
    const firstGap = metresBetween(start, pickup);
    expect(firstGap).toBeGreaterThanOrEqual(950);
    expect(firstGap).toBeLessThanOrEqual(3050);
    // The time left must fit a speed of 25 to 35 km/h, with room for rounding to whole seconds.
    // For a gap of 2000 m that is 205 to 289 seconds.
    expect(start.eta_s).toBeGreaterThanOrEqual(Math.floor(firstGap / (35 / 3.6)));
    expect(start.eta_s).toBeLessThanOrEqual(Math.ceil(firstGap / (25 / 3.6)) + 1);

    // A minute of driving: 25 to 35 km/h, straight at the pickup.
    const later = await after(60_000);
    const moved = metresBetween(start, later);
    // In 60 seconds, 25 km/h covers about 417 m and 35 km/h about 583 m, with 2 m allowed for
    // rounding. The gap starts at 950 m or more, so the pickup cannot be reached within this
    // minute.
    expect(moved).toBeGreaterThanOrEqual((25 / 3.6) * 60 - 2);
    expect(moved).toBeLessThanOrEqual((35 / 3.6) * 60 + 2);
    // A precision of -1 allows a difference of just under 5 m. The gap shrinks by as much as the
    // captain moved only if he drives straight at the pickup.
    expect(firstGap - metresBetween(later, pickup)).toBeCloseTo(moved, -1);
    expect(Math.abs(later.heading - bearingDeg(start.lat, start.lng, pickup.lat, pickup.lng))).toBeLessThanOrEqual(1);
    // A minute of driving takes a minute off the estimate, which shows that it was made with the
    // speed actually driven.
    expect(Math.abs(start.eta_s - later.eta_s - 60)).toBeLessThanOrEqual(2);
    expect(statuses()).toEqual(['accepted']);

    // Up to 30 m short of the pickup: that is arrived.
    const speed = moved / 60;
    let gap = metresBetween(later, pickup);
    // Thirty seconds cover at most 292 m, so a step taken from above 400 m still ends more than
    // 100 m out and cannot trigger the arrival early.
    while (gap > 400) gap = metresBetween(await after(30_000), pickup);
    // Moves time on by just what the rest of the way takes, less 30 m: for a gap of 300 m at 8
    // m/s, 270 / 8 = 33.75 seconds. The captain is then inside the 50 m that count as arrived, but
    // not yet at the point.
    clock += ((gap - 30) / speed) * 1000;
    await waitFor(
      async () => statuses(),
      (s) => s.includes('arrived'),
    );
    // The pickup follows 50 ms later: a slow poll may see it already.
    expect(statuses().slice(0, 2)).toEqual(['accepted', 'arrived']);
    // Searches all positions, since later ones, already on the way to the destination, may have
    // followed the one with no time left.
    const there = await waitFor(
      async () => locations().find((l) => l.eta_s === 0),
      (l) => l !== undefined,
    );
    // The clock stopped 30 m short, yet the position is the pickup itself: arriving puts the
    // captain on the spot.
    expect(metresBetween(there!, pickup)).toBeLessThan(1);

    // Picked up after the wait, then on to the destination, 1.5 km north.
    await waitFor(
      async () => statuses(),
      (s) => s.includes('picked_up'),
    );
    const onboard = await after(60_000);
    // Even at 25 km/h a minute brings him about 417 m closer, hence the 400.
    expect(metresBetween(onboard, dropoff)).toBeLessThan(metresBetween(pickup, dropoff) - 400);
    expect(onboard.eta_s).toBeGreaterThan(0);
    // Pickup and destination share a longitude, so the way leads due north, heading 0.
    expect(Math.abs(onboard.heading - 0)).toBeLessThanOrEqual(1);
    // The whole trip of about 1.5 km takes some 212 seconds at 25 km/h, so ten minutes are more
    // than enough to reach the end.
    clock += 10 * 60_000;
    await waitFor(
      async () => statuses(),
      (s) => s.includes('completed'),
    );
    expect(statuses()).toEqual(['accepted', 'arrived', 'picked_up', 'completed']);
    const done = (await t.dev(`/rides/${ride.id}`)).body;
    const captain = ((await t.dev('/captains')).body as { id: number; lat: number; lng: number }[]).find(
      (c) => c.id === done.captain_id,
    )!;
    expect([captain.lat, captain.lng]).toEqual([dropoff.lat, dropoff.lng]);

    // Nothing more about this ride once it is over.
    const endedAt = seen.findIndex(
      (e) => e.name === `ride_status_updated_${ride.id}` && e.payload.status === 'completed',
    );
    // Moves the clock once more and waits ten location intervals, so a captain still followed for
    // this ride would have sent something.
    clock += 60_000;
    await sleep(200);
    expect(seen.slice(endedAt).filter((e) => e.name.startsWith('captain_location_'))).toEqual([]);
  });

  it("sends the position only to the ride's customer, every interval, and none after a cancel", async () => {
    t = await startTestServer({
      sim: {
        enabled: true,
        acceptMs: 20,
        arriveMs: 600_000,
        completeMs: 600_000,
        chatReplyMs: 600_000,
        locationMs: 30,
        captains: 4,
      },
    });
    const [me, other, captain] = [await t.customer(), await t.customer(), await t.captain()];
    const mine = recordEvents(await t.connected(me.token));
    const theirs = recordEvents(await t.connected(other.token));
    const captains = recordEvents(await t.connected(captain.token));
    // A second ride runs alongside, so positions sent to the wrong customer would show up in one
    // of the recordings.
    await t.requestRide(other);
    const ride = await t.requestRide(me);
    const located = () => mine.filter((e) => e.name === `captain_location_${ride.id}`);
    // Four positions while the ride stays accepted show that they come at every interval and not
    // just when its status changes.
    await waitFor(
      async () => located().length,
      (n) => n >= 4,
    );
    const otherRide = theirs.find((e) => e.name === 'new_ride_request')!.payload.ride.id;
    expect(
      theirs
        .filter((e) => e.name.startsWith('captain_location_'))
        .map((e) => e.name)
        .every((n) => n === `captain_location_${otherRide}`),
    ).toBe(true);
    // Being a captain gives no view of it either: another captain's socket receives no positions.
    expect(captains.filter((e) => e.name.startsWith('captain_location_'))).toEqual([]);

    expect(
      (await t.api('/rides/cancel', { token: me.token, body: { rideId: ride.id, userId: String(me.id) } })).status,
    ).toBe(200);
    await waitFor(async () => mine.some((e) => e.payload?.status === 'cancelled'), Boolean);
    const endedAt = mine.findIndex((e) => e.payload?.status === 'cancelled');
    // Ten intervals of 30 ms, in which a timer that outlived the cancel would have sent more
    // positions.
    await sleep(300);
    expect(mine.slice(endedAt).filter((e) => e.name.startsWith('captain_location_'))).toEqual([]);
  });
});
