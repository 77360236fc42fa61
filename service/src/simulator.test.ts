import { afterEach, describe, expect, it } from 'vitest';
import { nextEvent, recordEvents, sleep, startTestServer, type TestServer } from './test_support.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const fast = { enabled: true, acceptMs: 40, arriveMs: 40, pickupMs: 40, completeMs: 40, chatReplyMs: 30 };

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
    const list = (await t.api('/captains/live', { token: me.token })).body as { lat: number; lng: number; vehicle_type: string }[];
    expect(list).toHaveLength(12);
    expect(new Set(list.map((c) => c.vehicle_type))).toEqual(new Set(['car', 'toktok', 'motorcycle']));
    for (const c of list) {
      expect(Math.abs(c.lat - 30.6044)).toBeLessThan(0.05);
      expect(Math.abs(c.lng - 32.2713)).toBeLessThan(0.05);
    }
  });

  it('takes a ride from requested to completed, with the events in order', async () => {
    t = await startTestServer();
    await t.dev('/simulator', fast, 'PUT');
    const me = await t.customer();
    const socket = await t.connected(me.token);
    const seen = recordEvents(socket);
    const ride = await t.requestRide(me);
    await nextEvent(socket, `ride_status_updated_${ride.id}`, 3000);
    await waitFor(async () => seen.at(-1)?.payload?.status, (s) => s === 'completed');
    const names = seen.map((e) => (e.name.startsWith('ride_status') ? `status:${e.payload.status}` : e.name));
    expect(names).toEqual([
      'new_ride_request',
      'status:accepted',
      `ride_accepted_${ride.id}`,
      'status:arrived',
      'status:picked_up',
      'status:completed',
    ]);
    const accepted = seen[2].payload.ride;
    expect(accepted.captain_name).toBeTruthy();
    expect(accepted.captain_phone).toMatch(/^01\d{9}$/);
    expect(['car', 'toktok', 'motorcycle']).toContain(accepted.vehicle_type);
    expect((await t.dev(`/rides/${ride.id}`)).body.status).toBe('completed');
  });

  it('takes the next step on demand through the dev API, naming the captain by the id of the live list', async () => {
    t = await startTestServer();
    const slow = { enabled: true, acceptMs: 600_000, arriveMs: 600_000, pickupMs: 600_000, completeMs: 600_000 };
    const me = await t.customer();
    const ride = await t.requestRide(me);
    // Nobody drives it while the simulator is off.
    expect((await t.dev(`/rides/${ride.id}/advance`, {})).status).toBe(409);
    await t.dev('/simulator', slow, 'PUT');
    const socket = await t.connected(me.token);
    const seen = recordEvents(socket);
    const steps: string[] = [];
    for (let i = 0; i < 4; i++) steps.push((await t.dev(`/rides/${ride.id}/advance`, {})).body.status);
    expect(steps).toEqual(['accepted', 'arrived', 'picked_up', 'completed']);
    expect((await t.dev(`/rides/${ride.id}/advance`, {})).status).toBe(409);

    const done = (await t.dev(`/rides/${ride.id}`)).body;
    const live = (await t.dev('/captains')).body as { id: number; lat: number; lng: number }[];
    const captain = live.find((c) => c.id === done.captain_id)!;
    expect(captain).toBeDefined();
    // It drove the ride: it stands at the drop-off.
    expect([captain.lat, captain.lng]).toEqual([done.dropoff_lat, done.dropoff_lng]);
    await waitFor(async () => seen.length, (n) => n >= 5);
    expect(seen.map((e) => e.payload.status ?? e.payload.ride?.status)).toEqual(['accepted', 'accepted', 'arrived', 'picked_up', 'completed']);
    expect(seen[1].payload.ride.captain_id).toBe(done.captain_id);
  });

  it('sends the nearest free captain', async () => {
    t = await startTestServer();
    await t.dev('/simulator', { ...fast, acceptMs: 30, arriveMs: 60_000 }, 'PUT');
    const me = await t.customer();
    const captains = (await t.dev('/captains')).body as { id: number; lat: number; lng: number }[];
    const target = captains[5];
    const ride = await t.requestRide(me, { pickupLat: target.lat, pickupLng: target.lng });
    await waitFor(async () => (await t!.dev(`/rides/${ride.id}`)).body.status, (s) => s === 'accepted');
    const busy = ((await t.dev('/captains')).body as { id: number; status: string }[]).filter((c) => c.status === 'on_trip');
    expect(busy.map((c) => c.id)).toEqual([target.id]);
  });

  it('answers chat messages as the captain', async () => {
    t = await startTestServer();
    await t.dev('/simulator', { ...fast, arriveMs: 60_000 }, 'PUT');
    const me = await t.customer();
    const socket = await t.connected(me.token);
    const ride = await t.requestRide(me);
    await nextEvent(socket, `ride_accepted_${ride.id}`);
    const reply = nextEvent(socket, `new_chat_message_${ride.id}`);
    socket.emit('send_chat_message', { ride_id: ride.id, text: 'فين حضرتك؟', sender: 'customer', time: '10:00 AM' });
    expect(await reply).toMatchObject({ sender: 'captain', text: expect.any(String) });
    const stored = (await t.dev(`/rides/${ride.id}/chat`)).body.map((m: { sender: string }) => m.sender);
    expect(stored).toEqual(['customer', 'captain']);
  });

  it('stops driving a ride the customer cancelled, and frees its captain', async () => {
    t = await startTestServer({ sim: { ...fast, captains: 1 } });
    await t.dev('/simulator', { arriveMs: 80 }, 'PUT');
    const me = await t.customer();
    const socket = await t.connected(me.token);
    const first = await t.requestRide(me);
    await nextEvent(socket, `ride_accepted_${first.id}`);
    await t.api('/rides/cancel', { token: me.token, body: { rideId: first.id, userId: String(me.id) } });
    await sleep(200);
    expect((await t.dev(`/rides/${first.id}`)).body.status).toBe('cancelled');
    const second = await t.requestRide(me);
    const done = await waitFor(async () => (await t!.dev(`/rides/${second.id}`)).body.status, (s) => s === 'completed');
    expect(done).toBe('completed');
  });

  it('leaves a ride alone once the dev API moved it', async () => {
    t = await startTestServer();
    await t.dev('/simulator', { ...fast, acceptMs: 80 }, 'PUT');
    const me = await t.customer();
    const ride = await t.requestRide(me);
    await t.dev(`/rides/${ride.id}/status`, { status: 'arrived', captain_name: 'يدوي' });
    await sleep(300);
    expect((await t.dev(`/rides/${ride.id}`)).body).toMatchObject({ status: 'arrived', captain_name: 'يدوي' });
  });

  it('waits for a free captain when all are busy', async () => {
    t = await startTestServer({ sim: { ...fast, captains: 1 } });
    await t.dev('/simulator', { completeMs: 150 }, 'PUT');
    const [a, b] = [await t.customer(), await t.customer()];
    const r1 = await t.requestRide(a);
    const r2 = await t.requestRide(b);
    await sleep(100);
    expect((await t.dev(`/rides/${r2.id}`)).body.status).toBe('requested');
    const s2 = await waitFor(async () => (await t!.dev(`/rides/${r2.id}`)).body.status, (s) => s === 'completed');
    expect(s2).toBe('completed');
    expect((await t.dev(`/rides/${r1.id}`)).body.status).toBe('completed');
  });
});
