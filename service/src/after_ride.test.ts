// After the ride: the receipt's figures in the ride record, the rating, and the ride's chat read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  freshSchema,
  nextEvent,
  openTestStore,
  sleep,
  startTestServer,
  testEngine,
  type Account,
  type TestServer,
} from './test_support.ts';
import { MIGRATIONS } from './migrations.ts';
import { openStore } from './open_store.ts';
import type { Store } from './db.ts';

/**
 * One server and two customers serve the whole file, so rides pile up from test to test.
 * Assertions should therefore look a ride up by its id and not count on an empty history.
 */
let t: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  // Many tests leave alice's rides unfinished, so the limit on active rides is raised far above
  // the number this file creates.
  t = await startTestServer({ limits: { maxActiveRides: 1000 } });
  [alice, bob] = await Promise.all([t.customer(), t.customer()]);
});
afterAll(() => t.close());

/**
 * Takes a new ride through the statuses one after another, waiting for each. The returned object
 * is the ride as first requested, so only its id is worth using afterwards.
 */
async function completedRide(account: Account): Promise<{ id: number }> {
  const ride = await t.requestRide(account);
  await t.dev(`/rides/${ride.id}/status`, {
    status: 'accepted',
    captain_name: 'كابتن سعيد',
    captain_phone: '01511111111',
  });
  for (const status of ['arrived', 'picked_up', 'completed']) await t.dev(`/rides/${ride.id}/status`, { status });
  return ride;
}

/**
 * The body is typed unknown so that tests can send malformed ratings, and the response comes back
 * unchecked so that they can assert on refusals too.
 */
const rate = (rideId: number, body: unknown, token = alice.token) =>
  t.api(`/rides/${rideId}/rating`, { method: 'POST', token, body });
/**
 * Reads the ride again through the dev route, so a test compares what was stored and not what the
 * rating request answered.
 */
const storedRating = async (rideId: number) => (await t.dev(`/rides/${rideId}`)).body.rating;

describe('the ride record carries what the receipt shows', () => {
  it('stamps pickup and drop-off once, in the status updates and the history', async () => {
    const socket = await t.connected(alice.token);
    const ride = await t.requestRide(alice);
    expect(ride).toMatchObject({ picked_up_at: null, completed_at: null, payment_method: 'cash' });
    await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: 'كابتن سعيد' });
    // The listener is set up before the status changes; set up afterwards, it could miss the
    // event.
    const pickedUp = nextEvent(socket, `ride_status_updated_${ride.id}`);
    await t.dev(`/rides/${ride.id}/status`, { status: 'picked_up' });
    const atPickup = await pickedUp;
    // The market's local time without a zone designator, as "created_at" is written.
    expect(atPickup.picked_up_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(atPickup.completed_at).toBeNull();
    // Stamps have millisecond precision, so the pause makes sure that a second stamping would give
    // a different value and be noticed below.
    await sleep(5);
    // Written again with the same status: the moment stays the first one.
    await t.dev(`/rides/${ride.id}/status`, { status: 'picked_up' });
    const completed = nextEvent(socket, `ride_status_updated_${ride.id}`);
    await t.dev(`/rides/${ride.id}/status`, { status: 'completed' });
    const record = await completed;
    // The equal picked_up_at is the proof that repeating the status did not move the pickup
    // moment.
    expect(record).toMatchObject({
      status: 'completed',
      captain_name: 'كابتن سعيد',
      fare: 30,
      distance_km: 2.5,
      payment_method: 'cash',
      picked_up_at: atPickup.picked_up_at,
    });
    // Neither stamp names a time zone, so Date.parse reads both as local time and the comparison
    // still holds.
    expect(Date.parse(record.completed_at)).toBeGreaterThan(Date.parse(record.picked_up_at));
    // This is the first ride the file requests for alice, so the first history entry must be this
    // one.
    const [inHistory] = (await t.api(`/rides/history/${alice.id}`, { token: alice.token })).body;
    expect(inHistory).toMatchObject({
      id: ride.id,
      picked_up_at: record.picked_up_at,
      completed_at: record.completed_at,
      rating: null,
    });
  });
});

describe('POST /api/rides/<id>/rating', () => {
  it('stores the rating of a completed ride, which the history then carries', async () => {
    const rated = await completedRide(alice);
    // The second ride stays unrated, to show that the history ties a rating to its own ride.
    const other = await completedRide(alice);
    const res = await rate(rated.id, { stars: 4, comment: '  سائق محترم  ' });
    expect(res.status).toBe(200);
    expect(res.body.rating).toEqual({ stars: 4, comment: 'سائق محترم' });
    expect(await storedRating(rated.id)).toEqual({ stars: 4, comment: 'سائق محترم' });
    const history = (await t.api(`/rides/history/${alice.id}`, { token: alice.token })).body as {
      id: number;
      rating: unknown;
    }[];
    expect(history.find((r) => r.id === rated.id)!.rating).toEqual({ stars: 4, comment: 'سائق محترم' });
    expect(history.find((r) => r.id === other.id)!.rating).toBeNull();
  });

  // A blank comment is trimmed to nothing and stored as null, the same as a missing one. The 280
  // characters are the longest comment accepted; 281 are refused further down.
  it.each([
    ['no comment', { stars: 5 }, { stars: 5, comment: null }],
    ['a null comment', { stars: 1, comment: null }, { stars: 1, comment: null }],
    ['a blank comment', { stars: 3, comment: '   ' }, { stars: 3, comment: null }],
    ['280 characters', { stars: 2, comment: 'ب'.repeat(280) }, { stars: 2, comment: 'ب'.repeat(280) }],
  ])('takes %s', async (_name, body, stored) => {
    const ride = await completedRide(alice);
    expect((await rate(ride.id, body)).status).toBe(200);
    expect(await storedRating(ride.id)).toEqual(stored);
  });

  it('accepts one rating per ride: a second, or two at once, leave the first', async () => {
    const ride = await completedRide(alice);
    expect((await rate(ride.id, { stars: 4, comment: 'جيد' })).status).toBe(200);
    const again = await rate(ride.id, { stars: 1 });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('تم تقييم هذه الرحلة من قبل');
    expect(await storedRating(ride.id)).toEqual({ stars: 4, comment: 'جيد' });

    const raced = await completedRide(alice);
    // The five requests are sent together without waiting, so they compete for the same ride.
    // Which one wins is not fixed, so the test only demands one 200 and four 409, then compares
    // the stored rating with the one the winner was given.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((stars) => rate(raced.id, { stars })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    const winner = answers.find((a) => a.status === 200)!.body.rating;
    expect(await storedRating(raced.id)).toEqual(winner);
  });

  it.each(['requested', 'accepted', 'arrived', 'picked_up', 'cancelled'])(
    'refuses a ride that is %s with 409',
    async (status) => {
      const ride = await t.requestRide(alice);
      // A new ride is already 'requested', so that case needs no update. The others jump straight
      // to their status without the steps in between.
      if (status !== 'requested') await t.dev(`/rides/${ride.id}/status`, { status });
      const res = await rate(ride.id, { stars: 5 });
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('لا يمكن تقييم الرحلة قبل انتهائها');
      expect(await storedRating(ride.id)).toBeNull();
    },
  );

  it('refuses another customer’s ride (403), an unknown ride (404) and a captain (403)', async () => {
    const bobs = await completedRide(bob);
    const notYours = await rate(bobs.id, { stars: 5 });
    expect(notYours.status).toBe(403);
    expect(notYours.body.error).toBe('لا تملك صلاحية الوصول إلى هذه البيانات');
    const unknown = await rate(999999, { stars: 5 });
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toBe('الرحلة غير موجودة');
    const captain = await t.captain();
    // The captain is refused on a ride that exists and is completed, so the role or ownership is
    // the reason and not the ride's state.
    expect((await rate(bobs.id, { stars: 5 }, captain.token)).status).toBe(403);
    // No token is given here, which answers 401 and not 403. The check after it shows that none of
    // the refused attempts left a rating on bob's ride.
    expect((await t.api(`/rides/${bobs.id}/rating`, { body: { stars: 5 } })).status).toBe(401);
    expect(await storedRating(bobs.id)).toBeNull();
  });

  it.each([
    ['0 stars', { stars: 0 }],
    ['6 stars', { stars: 6 }],
    ['3.5 stars', { stars: 3.5 }],
    ['stars as text', { stars: '4' }],
    ['no stars', { comment: 'ممتاز' }],
    ['a comment of 281 characters', { stars: 4, comment: 'ب'.repeat(281) }],
    ['a comment that is not text', { stars: 4, comment: 12 }],
    ['a body that is not an object', [4]],
    ['no body', undefined],
    ['a body that is not JSON', '{"stars": 4'],
  ])('answers 400 with an Arabic error for %s', async (_name, body) => {
    // The ride is completed and belongs to alice, so only the body can be the cause of the 400.
    // Text such as '4' is refused and not converted to a number.
    const ride = await completedRide(alice);
    const res = await rate(ride.id, body);
    expect(res.status).toBe(400);
    // One character from the Arabic Unicode block is enough, so the wording of these errors can
    // change without breaking the test.
    expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
    expect(await storedRating(ride.id)).toBeNull();
  });

  it('answers 400 for a ride id that is not one', async () => {
    // The cast lets text through the number parameter, so that 'abc' ends up in the path.
    expect((await rate('abc' as unknown as number, { stars: 4 })).status).toBe(400);
  });
});

describe('GET /api/rides/<id>/messages', () => {
  const ID = /^[0-9a-f]{16}$/;

  it('answers the conversation both ways, oldest first, as the live messages were', async () => {
    const socket = await t.connected(alice.token);
    const ride = await t.requestRide(alice);
    await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: 'كابتن سعيد' });
    const live = nextEvent(socket, `new_chat_message_${ride.id}`);
    await t.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'أنا في الطريق' });
    // Keeps the message exactly as it was pushed live. The stored conversation is later compared
    // with this whole object, so its id and time must be the same in both.
    const first = await live;
    socket.emit('send_chat_message', { ride_id: ride.id, text: 'تمام', sender: 'customer', time: '09:05 PM' });
    // Nothing here waits for an answer to the emitted message, so the pause gives the server time
    // to store it before the support message. Without it the expected order would not be certain.
    await sleep(150);
    await t.dev(`/rides/${ride.id}/chat`, { sender: 'support', text: 'نحن هنا للمساعدة' });

    const res = await t.api(`/rides/${ride.id}/messages`, { token: alice.token });
    expect(res.status).toBe(200);
    // The customer's message keeps the time text it was sent with. The support message was sent
    // without one, so only its 12-hour form is checked, from 01 to 12 with AM or PM.
    expect(res.body).toEqual([
      first,
      { sender: 'customer', text: 'تمام', time: '09:05 PM', id: expect.stringMatching(ID) },
      {
        sender: 'support',
        text: 'نحن هنا للمساعدة',
        time: expect.stringMatching(/^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/),
        id: expect.stringMatching(ID),
      },
    ]);
    expect(first).toEqual({
      sender: 'captain',
      text: 'أنا في الطريق',
      time: expect.any(String),
      id: expect.stringMatching(ID),
    });
    expect(new Set(res.body.map((m: { id: string }) => m.id)).size).toBe(3);
    // Still there once the ride is over.
    await t.dev(`/rides/${ride.id}/status`, { status: 'completed' });
    // Comparing with the earlier answer as a whole shows that completing the ride changes neither
    // the messages nor their ids.
    expect((await t.api(`/rides/${ride.id}/messages`, { token: alice.token })).body).toEqual(res.body);
  });

  it('answers an empty list for a ride without messages', async () => {
    const ride = await t.requestRide(alice);
    expect((await t.api(`/rides/${ride.id}/messages`, { token: alice.token })).body).toEqual([]);
  });

  it('answers only the last 200, oldest first', async () => {
    const ride = await t.requestRide(alice);
    // Messages go straight into the store, each awaited before the next so that their order is
    // known. Of 205 messages the oldest five fall outside the last 200, so the answer runs from
    // number 6 to number 205.
    for (let i = 1; i <= 205; i++)
      await t.server.store.addChat(ride.id, i % 2 ? 'captain' : 'customer', `رسالة ${i}`, '09:05 PM');
    const texts = (await t.api(`/rides/${ride.id}/messages`, { token: alice.token })).body.map(
      (m: { text: string }) => m.text,
    );
    expect(texts).toHaveLength(200);
    expect(texts[0]).toBe('رسالة 6');
    expect(texts[199]).toBe('رسالة 205');
  });

  it('is the ride’s customer’s only: another customer and a captain get 403, an unknown ride 404', async () => {
    const ride = await t.requestRide(alice);
    await t.dev(`/rides/${ride.id}/chat`, { sender: 'captain', text: 'سر' });
    const bobs = await t.api(`/rides/${ride.id}/messages`, { token: bob.token });
    expect(bobs.status).toBe(403);
    expect(bobs.body.error).toBe('لا تملك صلاحية الوصول إلى هذه البيانات');
    const captain = await t.captain();
    expect((await t.api(`/rides/${ride.id}/messages`, { token: captain.token })).status).toBe(403);
    // The three refusals stay distinct: 403 for a ride that exists but is not the caller's, 404
    // for an id without a ride, and 401 without a token.
    const unknown = await t.api('/rides/999999/messages', { token: alice.token });
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toBe('الرحلة غير موجودة');
    expect((await t.api(`/rides/${ride.id}/messages`)).status).toBe(401);
  });
});

describe('stored data from before the receipt', () => {
  // The schema as it stood one step earlier, with a ride and a message in it, then opened by the store.
  it('keeps the exact fare beside the whole pounds, and gives old messages ids', async () => {
    // The last entry of MIGRATIONS is the step under test. The old database gets every migration
    // before it, and opening the store has to apply the rest.
    const before = MIGRATIONS.length - 1;
    const dataDir = mkdtempSync(join(tmpdir(), 'kavoro-migrate-'));
    const schema = freshSchema();
    // The rows name no column for the exact fare, payment method or message uid, so those values
    // must come from the upgrade. The fares are picked to round in different directions: 22.5
    // becomes 23 and 22.188 becomes 22.
    const rows = [
      `INSERT INTO users (id, phone_number, password_hash, role, created_at) VALUES (1, '0120', 'x', 'customer', '2026-01-01T00:00:00.000Z')`,
      `INSERT INTO rides (id, seq, customer_id, status, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng,
         dropoff_address, fare, distance_km, created_at, updated_at)
       VALUES (1000000000000001, 1, 1, 'completed', 30.6, 32.27, 'أ', 30.62, 32.28, 'ب', 22.5, 2.9, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'),
              (1000000000000002, 2, 1, 'completed', 30.6, 32.27, 'أ', 30.62, 32.28, 'ب', 22.188, 2.9, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      `INSERT INTO chat_messages (ride_id, sender, text, time, created_at) VALUES (1000000000000001, 'captain', 'وصلت', '09:05 PM', '2026-01-01T00:00:00.000Z')`,
    ];
    let store: Store | undefined;
    try {
      if (testEngine === 'postgres') {
        const url = process.env.KAVORO_TEST_DATABASE_URL!;
        // The search_path makes the unqualified table names below land in this test's own schema.
        // PostgreSQL accepts a path naming a schema that does not exist yet, so the client can
        // connect first and create it afterwards.
        const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
        await client.connect();
        try {
          await client.query(`CREATE SCHEMA ${schema}`);
          await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
          // Records the earlier migrations as already applied, so that opening the store runs only
          // what is left. The SQLite branch records the same number in user_version.
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [before]);
          for (const m of MIGRATIONS.slice(0, before)) await client.query(m.postgres);
          for (const sql of rows) await client.query(sql);
        } finally {
          // Closes this connection even when a statement fails; the store then opens its own.
          await client.end();
        }
        store = await openStore({ dataDir, databaseUrl: url, databaseSchema: schema });
      } else {
        const db = new Database(join(dataDir, 'kavoro.sqlite'));
        for (const m of MIGRATIONS.slice(0, before)) db.exec(m.sqlite);
        for (const sql of rows) db.exec(sql);
        db.pragma(`user_version = ${before}`);
        // The old database is complete and its handle closed before the store opens the same
        // folder.
        db.close();
        store = await openTestStore(dataDir);
      }
      const rides = await store.ridesOf(1);
      // The ride with seq 2 comes first. Both rows have the same created_at, so the order cannot
      // come from the time. The whole pounds are in fare and the exact amount in app_fare, while
      // picked_up_at stays null although the rides are completed, because no pickup moment was
      // ever recorded.
      expect(rides.map((r) => [r.fare, r.app_fare, r.payment_method, r.picked_up_at])).toEqual([
        [22, 22.188, 'cash', null],
        [23, 22.5, 'cash', null],
      ]);
      const [message] = await store.chatOf(1000000000000001);
      // The message was inserted without a uid, so this shows that old messages receive one in the
      // same 16-digit hex form as new ones.
      expect(message.uid).toMatch(/^[0-9a-f]{16}$/);
      expect(await store.rateRide(1000000000000001, 1, { stars: 5, comment: null })).toBe(true);
      // The map is keyed by ride id and holds only rated rides, so the second ride has no entry at
      // all.
      expect(await store.ratingsOf(1)).toEqual(new Map([[1000000000000001, { stars: 5, comment: null }]]));
    } finally {
      // The store is still undefined if the setup or the opening failed. When it is there, it is
      // closed before its folder is deleted.
      await store?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
