// What every storage engine must answer alike. The same table runs on SQLite in the unit project
// and on PostgreSQL in the postgres project, so the two engines' SQL cannot drift apart unseen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRICING_DEFAULTS, RIDE_PATCH_COLUMNS, type NewRide, type Store, type User } from './db.ts';
import { openTestStore, sleep, testEngine, uniquePhone } from './test_support.ts';
import { serviceTime } from './clock.ts';

/**
 * UTC with milliseconds. All parts have a fixed width, so comparing two such strings also compares
 * their times.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/** A local time of the store's zone, without a designator. */
const LOCAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

/**
 * A complete ride request with plausible values. Fields in "extra" come last and replace the
 * defaults, as when a test sets service_fare to null.
 */
const newRide = (customerId: number, extra: Partial<NewRide> = {}): NewRide => ({
  customer_id: customerId,
  pickup_lat: 30.6044,
  pickup_lng: 32.2713,
  pickup_address: 'موقعي الحالي',
  dropoff_lat: 30.62,
  dropoff_lng: 32.28,
  dropoff_address: 'الوجهة المختارة',
  fare: 30.25,
  distance_km: 2.5,
  app_fare: 30.25,
  service_fare: 30,
  service_distance_km: 2.5,
  ...extra,
});

/**
 * Stores a user with a phone number of its own; "extra" can change any field, such as the name.
 */
async function customer(store: Store, extra: Partial<User> = {}): Promise<User> {
  const user = await store.createUser({
    phone_number: uniquePhone(),
    password_hash: 'h',
    name: null,
    full_name: null,
    role: 'customer',
    ...extra,
  });
  // createUser answers undefined for a taken number. Throwing here stops the test at the cause and
  // lets callers use the result without a check.
  if (!user) throw new Error('phone number taken');
  return user;
}

/**
 * Each entry is a title and a check that receives a newly opened store. Several checks compare
 * whole lists, such as all rides or all alerts, so the store has to start empty.
 */
const cases: [string, (store: Store) => Promise<void>][] = [
  [
    'creates a user and reads it back by id and by phone number; a taken number gives undefined',
    async (store) => {
      const phone = uniquePhone();
      const made = await store.createUser({
        phone_number: phone,
        password_hash: 'hash-1',
        name: 'سارة',
        full_name: 'سارة علي',
        role: 'captain',
      });
      // The whole row is compared, so the starting values count too: no profile image and token
      // version 0.
      expect(made).toEqual({
        id: expect.any(Number),
        phone_number: phone,
        password_hash: 'hash-1',
        name: 'سارة',
        full_name: 'سارة علي',
        role: 'captain',
        profile_image: null,
        created_at: expect.stringMatching(ISO),
        token_version: 0,
      });
      expect(await store.userById(made!.id)).toEqual(made);
      expect(await store.userByPhone(phone)).toEqual(made);
      expect(
        await store.createUser({
          phone_number: phone,
          password_hash: 'other',
          name: null,
          full_name: null,
          role: 'customer',
        }),
      ).toBeUndefined();
      // The refused second user must not have overwritten the first: the password hash is still
      // "hash-1".
      expect(await store.userByPhone(phone)).toEqual(made);
      expect(await store.userById(made!.id + 1000)).toBeUndefined();
      expect(await store.userByPhone('0000')).toBeUndefined();
    },
  ],

  [
    'changes a user: a new password bumps the token version; every write is told to the listeners',
    async (store) => {
      // Collects the ids in the order the store reports them, repeats included.
      const told: number[] = [];
      store.onUserChanged((id) => told.push(id));
      const user = await customer(store);
      const other = await customer(store);
      await store.setPassword(user.id, 'hash-2');
      await store.setPassword(user.id, 'hash-3');
      await store.setProfileImage(user.id, '/uploads/abc.jpg');
      // Two password changes bring the token version from 0 to 2; the new profile image leaves it
      // alone.
      expect(await store.userById(user.id)).toEqual({
        ...user,
        password_hash: 'hash-3',
        token_version: 2,
        profile_image: '/uploads/abc.jpg',
      });
      expect(await store.userById(other.id)).toEqual(other);
      await store.deleteUser(other.id);
      expect(await store.userById(other.id)).toBeUndefined();
      // Three writes to the first user and one deletion of the other give four entries. The
      // listener was added before both users were created, so this also shows that creation is not
      // reported.
      expect(told).toEqual([user.id, user.id, user.id, other.id]);
    },
  ],

  [
    'refuses to delete a user who has a ride, and keeps both',
    async (store) => {
      const user = await customer(store);
      const ride = await store.createRide(newRide(user.id));
      // The ride still refers to the user, so the deletion is rejected as an error and not
      // answered with a quiet undefined.
      await expect(store.deleteUser(user.id)).rejects.toThrow();
      expect(await store.userById(user.id)).toEqual(user);
      expect(await store.rideById(ride.id)).toEqual(ride);
    },
  ],

  [
    'starts with the default prices and replaces the whole set, keeping its order and value types',
    async (store) => {
      const prices = await store.pricing();
      expect(prices).toEqual(PRICING_DEFAULTS);
      // toEqual ignores the order of keys, so the order needs a check of its own.
      expect(Object.keys(prices)).toEqual(Object.keys(PRICING_DEFAULTS));
      // A fraction, a numeric string, null and zero: '20' must not come back as the number 20, nor
      // null as 0. The keys also differ from the defaults, so merging instead of replacing would
      // show.
      const next = { price_per_km: 7.5, base_fare: '20', night_multiplier: null, extra: 0 };
      await store.replacePricing(next);
      const read = await store.pricing();
      expect(read).toEqual(next);
      expect(Object.keys(read)).toEqual(Object.keys(next));
      // An empty set stays empty; the defaults do not return once prices have been replaced.
      await store.replacePricing({});
      expect(await store.pricing()).toEqual({});
    },
  ],

  [
    'creates a requested ride with a random 16-digit id and no captain',
    async (store) => {
      const user = await customer(store);
      // The two service values may be null, and must come back as null and not as 0.
      const ride = await store.createRide(newRide(user.id, { service_fare: null, service_distance_km: null }));
      expect(ride).toEqual({
        ...newRide(user.id, { service_fare: null, service_distance_km: null }),
        id: expect.any(Number),
        status: 'requested',
        created_at: expect.stringMatching(LOCAL),
        updated_at: expect.stringMatching(ISO),
        captain_name: null,
        captain_phone: null,
        vehicle_type: null,
        captain_id: null,
        picked_up_at: null,
        completed_at: null,
        payment_method: 'cash',
      });
      // One instant: "created_at" in the store's zone (Africa/Cairo unless set), "updated_at" in UTC.
      expect(store.timeZone).toBe('Africa/Cairo');
      // Converting the UTC time to the store's zone must give "created_at" to the millisecond, so
      // both columns have to come from one reading of the clock.
      expect(serviceTime('Africa/Cairo', new Date(ride.updated_at))).toBe(ride.created_at);
      // The zone is changed on an open store, and the next ride must already use it.
      store.timeZone = 'Asia/Tokyo';
      const later = await store.createRide(newRide(user.id));
      expect(serviceTime('Asia/Tokyo', new Date(later.updated_at))).toBe(later.created_at);
      // toEqual above passes over keys whose value is undefined, so this check catches a "seq" key
      // even then.
      expect(Object.keys(ride)).not.toContain('seq');
      // 1e15 is the smallest number with 16 digits. The upper bound is the largest integer below
      // which JavaScript numbers stay exact, 9007199254740991, which has 16 digits as well.
      expect(ride.id).toBeGreaterThanOrEqual(1e15);
      expect(ride.id).toBeLessThanOrEqual(Number.MAX_SAFE_INTEGER);
      expect(await store.rideById(ride.id)).toEqual(ride);
      expect(await store.rideById(1)).toBeUndefined();
    },
  ],

  [
    'lists rides in the order they were made, whatever their random ids',
    async (store) => {
      const a = await customer(store);
      const b = await customer(store);
      // The rides of two customers are interleaved, so a list that mixes them up or sorts by
      // random id fails.
      const r1 = await store.createRide(newRide(a.id));
      const r2 = await store.createRide(newRide(b.id));
      const r3 = await store.createRide(newRide(a.id));
      const r4 = await store.createRide(newRide(a.id));
      await store.updateRide(r4.id, { status: 'completed' });
      const ids = (rides: { id: number }[]) => rides.map((r) => r.id);
      // A customer's history and the list of all rides run newest first and include the completed
      // r4.
      expect(ids(await store.ridesOf(a.id))).toEqual([r4.id, r3.id, r1.id]);
      expect(ids(await store.allRides())).toEqual([r4.id, r3.id, r2.id, r1.id]);
      // Active rides run the other way, oldest first, and leave out r4.
      expect(ids(await store.activeRides())).toEqual([r1.id, r2.id, r3.id]);
      // r4 has ended, so the newest active ride of this customer is r3; with r1 that makes the
      // count of two below.
      expect((await store.activeRideOf(a.id))?.id).toBe(r3.id);
      expect(await store.activeRideCountOf(a.id)).toBe(2);
      expect(await store.activeRideCountOf(b.id)).toBe(1);
      // The sum is larger than either id, so it belongs to neither customer.
      expect(await store.ridesOf(a.id + b.id + 1000)).toEqual([]);
      expect(await store.activeRideOf(a.id + b.id + 1000)).toBeUndefined();
    },
  ],

  [
    'changes a ride, only from the statuses given; an unknown ride gives undefined',
    async (store) => {
      const user = await customer(store);
      const ride = await store.createRide(newRide(user.id));
      const captain = {
        status: 'accepted',
        captain_name: 'أحمد',
        captain_phone: '0100',
        vehicle_type: 'دراجة',
        captain_id: 7,
      } as const;
      const accepted = await store.updateRide(ride.id, captain, ['requested']);
      // Columns outside the patch keep their values; "updated_at" is the exception, as each change
      // writes it.
      expect(accepted).toEqual({ ...ride, ...captain, updated_at: expect.stringMatching(ISO) });
      // Equality is allowed because both writes can fall within the same millisecond.
      expect(accepted!.updated_at >= ride.updated_at).toBe(true);
      expect(await store.rideById(ride.id)).toEqual(accepted);
      // The ride is "accepted" by now, so a change allowed only from "requested" does nothing. The
      // answer is the same undefined as for an unknown ride, so a caller cannot tell the two apart
      // by it.
      expect(await store.updateRide(ride.id, { status: 'cancelled' }, ['requested'])).toBeUndefined();
      expect(await store.rideById(ride.id)).toEqual(accepted);
      // Without a list of statuses the change applies from whatever status the ride has.
      // Completion also sets "completed_at", at the same instant as "updated_at".
      const done = await store.updateRide(ride.id, { status: 'completed' });
      expect(done).toEqual({
        ...accepted,
        status: 'completed',
        updated_at: expect.stringMatching(ISO),
        completed_at: serviceTime(store.timeZone, new Date(done!.updated_at)),
      });
      expect(await store.activeRideOf(user.id)).toBeUndefined();
      expect(await store.updateRide(1, { status: 'cancelled' })).toBeUndefined();
      expect(await store.updateRide(1, { status: 'cancelled' }, ['requested'])).toBeUndefined();
    },
  ],

  [
    'each form of change (any set of columns, with and without the statuses it may start from) sets its own columns only',
    async (store) => {
      const user = await customer(store);
      // The status stays "requested", so the change is allowed under both values of onlyFrom and
      // sets no pick-up or completion time.
      const values = {
        status: 'requested',
        captain_name: 'كابتن',
        captain_phone: '0111',
        vehicle_type: 'دراجة',
        captain_id: 9,
      } as const;
      // Every form twice over, on rides of their own: a form's second use reuses what the first set up.
      for (const round of [0, 1])
        for (let mask = 1; mask < 1 << RIDE_PATCH_COLUMNS.length; mask++)
          for (const onlyFrom of [undefined, ['requested'] as const]) {
            // A new ride for each form starts with empty captain fields, so a column written by
            // mistake shows up.
            const ride = await store.createRide(newRide(user.id));
            // Bit i of the mask picks column i: mask 5, binary 101, takes columns 0 and 2. Masks
            // start at 1, which leaves out the empty patch. The captain id is 9 in round 0 and 10
            // in round 1, so a value kept from the first use would be noticed.
            const patch = Object.fromEntries(
              RIDE_PATCH_COLUMNS.filter((_, i) => mask & (1 << i)).map((c) => [
                c,
                c === 'captain_id' ? values.captain_id + round : values[c],
              ]),
            );
            const changed = await store.updateRide(ride.id, patch, onlyFrom);
            // The second argument of expect is printed on failure and names the form that went
            // wrong.
            expect(changed, JSON.stringify({ patch, onlyFrom })).toEqual({
              ...ride,
              ...patch,
              updated_at: expect.stringMatching(ISO),
            });
          }
    },
  ],

  [
    'of two changes of one ride at once from the same status, exactly one wins',
    async (store) => {
      const user = await customer(store);
      const ride = await store.createRide(newRide(user.id));
      // Both changes require "requested". Whichever is applied first moves the status on, so the
      // other no longer finds a ride it may change; checking and writing must therefore be one
      // step.
      const both = await Promise.all([
        store.updateRide(ride.id, { status: 'cancelled' }, ['requested']),
        store.updateRide(ride.id, { status: 'accepted', captain_id: 3 }, ['requested']),
      ]);
      const winners = both.filter((r) => r !== undefined);
      expect(winners).toHaveLength(1);
      // The stored ride equals the winner's answer, so the loser left no trace, such as a captain
      // id on a cancelled ride.
      expect(await store.rideById(ride.id)).toEqual(winners[0]);
    },
  ],

  [
    'creates rides within a limit of active ones, however many requests come at once',
    async (store) => {
      const user = await customer(store);
      const other = await customer(store);
      const first = await store.createRide(newRide(user.id));
      // One ride is active already, so a limit of 3 leaves room for two of the twelve. Were
      // counting and inserting separate steps, several requests could see the same count and
      // exceed the limit.
      const made = await Promise.all(Array.from({ length: 12 }, () => store.createRideWithin(newRide(user.id), 3)));
      expect(made.filter((r) => r !== undefined)).toHaveLength(2);
      expect(await store.activeRideCountOf(user.id)).toBe(3);
      // An ended ride no longer counts; another customer's never did.
      await store.updateRide(first.id, { status: 'completed' });
      // Completing the first ride brings the count from 3 to 2, so one more fits; the next attempt
      // finds 3 again and is refused.
      expect(await store.createRideWithin(newRide(user.id), 3)).toMatchObject({
        customer_id: user.id,
        status: 'requested',
      });
      expect(await store.createRideWithin(newRide(user.id), 3)).toBeUndefined();
      // The limit holds per customer: this one has no rides yet, although the first is at the
      // limit.
      expect(await store.createRideWithin(newRide(other.id), 3)).toBeDefined();
    },
  ],

  [
    'keeps the chat of each ride in the order written',
    async (store) => {
      const user = await customer(store);
      const ride = await store.createRide(newRide(user.id));
      const other = await store.createRide(newRide(user.id));
      const first = await store.addChat(ride.id, 'captain', 'أنا في الطريق', '04:10 PM');
      // A message in another ride falls between the two, so chatOf has to filter by ride as well
      // as keep the order.
      await store.addChat(other.id, 'customer', 'رسالة أخرى', '04:11 PM');
      const second = await store.addChat(ride.id, 'customer', 'شكرا', '04:12 PM');
      // The "time" text is kept as given, while "created_at" and the 16-digit hexadecimal "uid"
      // are added by the store.
      expect(first).toEqual({
        id: expect.any(Number),
        uid: expect.stringMatching(/^[0-9a-f]{16}$/),
        ride_id: ride.id,
        sender: 'captain',
        text: 'أنا في الطريق',
        time: '04:10 PM',
        created_at: expect.stringMatching(ISO),
      });
      expect(await store.chatOf(ride.id)).toEqual([first, second]);
      expect(await store.chatOf(1)).toEqual([]);
    },
  ],

  [
    'answers the last messages of a ride, oldest first',
    async (store) => {
      const user = await customer(store);
      const ride = await store.createRide(newRide(user.id));
      // Each message is awaited before the next is sent, so the order of writing is certain.
      for (const text of ['1', '2', '3', '4', '5']) await store.addChat(ride.id, 'captain', text, '04:10 PM');
      // The limit takes the newest three, yet they come back oldest first: 3, 4, 5 and not 5, 4,
      // 3. A limit above the number of messages gives all of them.
      expect((await store.recentChatOf(ride.id, 3)).map((m) => m.text)).toEqual(['3', '4', '5']);
      expect((await store.recentChatOf(ride.id, 10)).map((m) => m.text)).toEqual(['1', '2', '3', '4', '5']);
      expect(await store.recentChatOf(1, 3)).toEqual([]);
    },
  ],

  [
    'stamps the move into "picked_up" and into "completed" with its time, once',
    async (store) => {
      const user = await customer(store);
      const ride = await store.createRide(newRide(user.id));
      const picked = (await store.updateRide(ride.id, { status: 'picked_up' }))!;
      // In the store's zone, as "created_at" is written, for the receipt.
      expect(picked).toMatchObject({
        picked_up_at: serviceTime(store.timeZone, new Date(picked.updated_at)),
        completed_at: null,
      });
      // Makes sure the clock moves on by at least a millisecond, so a second stamp would differ
      // from the first.
      await sleep(5);
      // The same status is written again along with a captain's name: "updated_at" advances, but
      // the pick-up time stays that of the first move.
      const again = (await store.updateRide(ride.id, { status: 'picked_up', captain_name: 'أحمد' }))!;
      expect(again.updated_at > picked.updated_at).toBe(true);
      expect(again.picked_up_at).toBe(picked.picked_up_at);
      const done = (await store.updateRide(ride.id, { status: 'completed' }))!;
      // Completion gets its own time and keeps the pick-up time.
      expect(done).toMatchObject({
        picked_up_at: picked.picked_up_at,
        completed_at: serviceTime(store.timeZone, new Date(done.updated_at)),
      });
      expect(await store.rideById(ride.id)).toEqual(done);
    },
  ],

  [
    'keeps one rating per ride: of two at once exactly one is stored',
    async (store) => {
      const a = await customer(store);
      const b = await customer(store);
      const [r1, r2, r3] = [
        await store.createRide(newRide(a.id)),
        await store.createRide(newRide(a.id)),
        await store.createRide(newRide(b.id)),
      ];
      expect(await store.rateRide(r1.id, a.id, { stars: 4, comment: 'جيد' })).toBe(true);
      // A second rating is answered with false, not an error, and the first four stars stay.
      expect(await store.rateRide(r1.id, a.id, { stars: 1, comment: null })).toBe(false);
      expect(await store.ratingOf(r1.id)).toEqual({ stars: 4, comment: 'جيد' });
      expect(await store.ratingOf(r2.id)).toBeUndefined();
      // Either of the two may win the race, so the test checks only that one did.
      const both = await Promise.all([
        store.rateRide(r2.id, a.id, { stars: 2, comment: null }),
        store.rateRide(r2.id, a.id, { stars: 5, comment: null }),
      ]);
      expect(both.filter(Boolean)).toHaveLength(1);
      await store.rateRide(r3.id, b.id, { stars: 3, comment: null });
      // The other customer's rating must be absent. The entry for r2 is read back from the store,
      // because its stars depend on which request won.
      expect(await store.ratingsOf(a.id)).toEqual(
        new Map([
          [r1.id, { stars: 4, comment: 'جيد' }],
          [r2.id, await store.ratingOf(r2.id)],
        ]),
      );
    },
  ],

  [
    'keeps SOS alerts, newest first, with the phone number and name of who sent them',
    async (store) => {
      const a = await customer(store, { name: 'منى' });
      const b = await customer(store);
      const first = await store.addSos(a.id, 30.6, 32.27);
      const second = await store.addSos(b.id, -12.5, 100.25);
      expect(first).toEqual({ id: expect.any(Number), created_at: expect.stringMatching(ISO) });
      // The second alert comes first. Phone number and name are not part of addSos, so they are
      // looked up from the user; a user without a name gives null.
      expect(await store.sosAlerts()).toEqual([
        {
          id: second.id,
          user_id: b.id,
          lat: -12.5,
          lng: 100.25,
          created_at: second.created_at,
          phone_number: b.phone_number,
          name: null,
        },
        {
          id: first.id,
          user_id: a.id,
          lat: 30.6,
          lng: 32.27,
          created_at: first.created_at,
          phone_number: a.phone_number,
          name: 'منى',
        },
      ]);
    },
  ],

  [
    'knows the type of each upload by name; a name is stored once',
    async (store) => {
      const user = await customer(store);
      const name = '0123456789abcdef0123456789abcdef.jpg';
      // The type is deliberately at odds with the .jpg ending: the answer has to be the stored
      // type, not one derived from the name.
      await store.addUpload(name, user.id, 'image/png');
      expect(await store.uploadType(name)).toBe('image/png');
      expect(await store.uploadType('ffffffffffffffffffffffffffffffff.jpg')).toBeUndefined();
      // A repeated name is rejected, and the type stored first remains.
      await expect(store.addUpload(name, user.id, 'image/jpeg')).rejects.toThrow();
      expect(await store.uploadType(name)).toBe('image/png');
    },
  ],
];

describe(`store on ${testEngine}`, () => {
  let dataDir: string | undefined;
  let store: Store | undefined;

  // The store closes before its folder is removed. Both may be undefined when opening failed, and
  // both are reset so that the next cleanup does not act on old values.
  afterEach(async () => {
    await store?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    store = dataDir = undefined;
  });

  it.each(cases)('%s', async (_name, check) => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavoro-store-'));
    store = await openTestStore(dataDir);
    // Guards against a run that silently tests the other engine, which would make the comparison
    // between the two worthless.
    expect(store.engine).toBe(testEngine);
    await check(store);
  });
});
