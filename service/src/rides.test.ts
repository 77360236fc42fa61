/*
 * Runs the ride, pricing, captain and SOS routes against one test server started once for all
 * cases, with two customers, alice and bob, made on it. Cases call t.api with a customer's token
 * as the app would, and t.dev to force a state or to read back what was stored. Rides pile up on
 * the shared server, so a case that needs an exact history or no active ride makes a customer of
 * its own. Cases that set the captain list clear it again, while the pricing case leaves its
 * values behind and so has to come after the one that checks the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rideBody, startTestServer, type Account, type TestServer } from './test_support.ts';
import { haversineKm } from './geo.ts';
import { serviceTime } from './clock.ts';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * Filled in by beforeAll, so these are still undefined while the describe blocks and their it.each
 * tables are being built; only code inside a test or a callback may read them.
 */
let t: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  // These cases pile many rides on one customer; the active-ride limit has its own test.
  t = await startTestServer({ limits: { maxActiveRides: 1000 } });
  // Needs the server of the step before; the two sign-ups do not depend on each other and run
  // together.
  [alice, bob] = await Promise.all([t.customer(), t.customer()]);
});
afterAll(() => t.close());

describe('POST /api/rides/request', () => {
  it('creates a requested ride and answers its record', async () => {
    // Taken before the request, so that created_at can be held between this moment and the one
    // after the answer.
    const before = new Date();
    // JSON.stringify writes the number 30 without decimals, so the body is edited as text to send
    // 30.0 and show that a fare spelled with a decimal point is taken. The customer id goes out as
    // text here and has to come back as a number.
    const res = await t.api('/rides/request', {
      token: alice.token,
      body:
        '{' +
        JSON.stringify(rideBody(String(alice.id)))
          .slice(1)
          .replace('"fare":30', '"fare":30.0'),
    });
    expect(res.status).toBe(200);
    const ride = res.body;
    expect(ride).toMatchObject({
      customer_id: alice.id,
      status: 'requested',
      pickup_lat: 30.6044,
      pickup_lng: 32.2713,
      pickup_address: 'موقعي الحالي',
      dropoff_lat: 30.62,
      dropoff_lng: 32.28,
      dropoff_address: 'الوجهة المختارة',
      fare: 30,
      distance_km: 2.5,
      captain_name: null,
      captain_phone: null,
      vehicle_type: null,
      captain_id: null,
    });
    expect(Number.isInteger(ride.id)).toBe(true);
    // The market's local time (Africa/Cairo by default), without a zone designator.
    expect(ride.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Timestamps of fixed width sort as text in the order of time, so plain string comparison is
    // enough, provided that both sides are in the same time zone.
    expect(
      ride.created_at >= serviceTime('Africa/Cairo', before) &&
        ride.created_at <= serviceTime('Africa/Cairo', new Date()),
    ).toBe(true);
  });

  it('takes a numeric customerId as well as its text', async () => {
    // The later key wins in an object literal, so the empty id from rideBody is replaced by the
    // number.
    const res = await t.api('/rides/request', { token: alice.token, body: { ...rideBody(''), customerId: alice.id } });
    expect(res.status).toBe(200);
  });

  it("refuses another customer's id with 403", async () => {
    // The body is valid in itself; only the mismatch between alice's token and bob's id can cause
    // the refusal.
    const res = await t.api('/rides/request', { token: alice.token, body: rideBody(String(bob.id)) });
    expect(res.status).toBe(403);
    expect(res.body.error).toBeTruthy();
  });

  // Each patch spoils one field of an otherwise valid body, so the 400 can only come from that
  // field. The rows with text also prove that '45' is not quietly turned into a number, and an
  // undefined distance drops out when the body is written as JSON.
  it.each([
    ['latitude above 90', { pickupLat: 90.5 }],
    ['latitude below -90', { dropoffLat: -91 }],
    ['longitude beyond 180', { pickupLng: 180.01 }],
    ['negative fare', { fare: -1 }],
    ['fare as text', { fare: '45' }],
    ['latitude as text', { pickupLat: '30.6' }],
    ['address not text', { pickupAddress: 12 }],
    ['missing distance', { distanceKm: undefined }],
  ])('answers 400 {error} for %s', async (_name, patch) => {
    const res = await t.api('/rides/request', {
      token: alice.token,
      body: { ...rideBody(String(alice.id)), ...patch },
    });
    expect(res.status).toBe(400);
    // The range is the Arabic block of Unicode: the error has to be a message the app can show,
    // not the validator's English text.
    expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
  });

  it('answers 400 for a number too large to be finite', async () => {
    // 1e400 is beyond the largest double (about 1.8e308) and parses to Infinity. It has to be
    // written into the text by hand, because JSON.stringify would turn Infinity into null and test
    // something else.
    const text = JSON.stringify(rideBody(String(alice.id))).replace('"fare":30', '"fare":1e400');
    const res = await t.api('/rides/request', { token: alice.token, body: text });
    expect(res.status).toBe(400);
  });
});

describe('ride ids', () => {
  it('are random 16-digit safe integers, neither counted nor next to each other', async () => {
    // A new customer, so the history below holds exactly the five rides made here.
    const carol = await t.customer();
    const ids: number[] = [];
    // One after another, not in parallel: the order of ids must be the order of creation for the
    // history check.
    for (let i = 0; i < 5; i++) ids.push((await t.requestRide(carol)).id);
    for (const id of ids) {
      // Both checks are needed: a 16-digit number can reach 9999999999999999, which is above the
      // largest safe integer, 9007199254740991.
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(String(id)).toMatch(/^[1-9][0-9]{15}$/);
    }
    // slice(1) shifts the list by one, so ids[i] is the ride made just before id; five ids give
    // four gaps. Counted ids would give gaps of 1.
    const gaps = ids.slice(1).map((id, i) => Math.abs(id - ids[i]));
    expect(Math.min(...gaps)).toBeGreaterThan(1000);
    // The history keeps the order of creation all the same.
    const history = (await t.api(`/rides/history/${carol.id}`, { token: carol.token })).body.map(
      (r: { id: number }) => r.id,
    );
    // Copied before reversing, because reverse() changes the array in place.
    expect(history).toEqual([...ids].reverse());
    // And the record does not tell how many rides there are.
    expect(Object.keys((await t.api(`/rides/history/${carol.id}`, { token: carol.token })).body[0])).not.toContain(
      'seq',
    );
  });
});

describe('history and active ride', () => {
  it('lists only the customer’s own rides, newest first', async () => {
    const carol = await t.customer();
    const first = await t.requestRide(carol);
    const second = await t.requestRide(carol, { dropoffAddress: 'second' });
    // Made last, so it would head carol's list if rides of other customers leaked into it.
    await t.requestRide(bob);
    const res = await t.api(`/rides/history/${carol.id}`, { token: carol.token });
    expect(res.status).toBe(200);
    expect(res.body.map((r: { id: number }) => r.id)).toEqual([second.id, first.id]);
  });

  it('answers an empty list for a customer without rides', async () => {
    const dave = await t.customer();
    const res = await t.api(`/rides/history/${dave.id}`, { token: dave.token });
    expect(res.body).toEqual([]);
  });

  // Alice asks with bob's id in the path; both routes share the same rule and are run through the
  // same case.
  it.each(['/rides/history/', '/rides/active-customer/'])(
    "refuses another customer's id on %s with 403",
    async (path) => {
      const res = await t.api(path + bob.id, { token: alice.token });
      expect(res.status).toBe(403);
      expect(res.body.error).toBeTruthy();
    },
  );

  it('answers JSON null without an active ride, and the latest active ride otherwise', async () => {
    const erin = await t.customer();
    const none = await t.api(`/rides/active-customer/${erin.id}`, { token: erin.token });
    expect(none.status).toBe(200);
    expect(none.headers.get('content-type')).toContain('application/json');
    // Compared as raw text, because the body must be the JSON literal null and not an empty
    // answer.
    expect(none.text).toBe('null');
    const ride = await t.requestRide(erin);
    const some = await t.api(`/rides/active-customer/${erin.id}`, { token: erin.token });
    expect(some.body.id).toBe(ride.id);
    // Completing the ride through the dev API takes it out of the active ones, so the next answer
    // is null again.
    await t.dev(`/rides/${ride.id}/status`, { status: 'completed' });
    const after = await t.api(`/rides/active-customer/${erin.id}`, { token: erin.token });
    expect(after.text).toBe('null');
  });
});

describe('POST /api/rides/cancel', () => {
  it.each(['requested', 'accepted', 'arrived'])('cancels a ride that is %s', async (status) => {
    const ride = await t.requestRide(alice);
    // A new ride is requested already, so only the later statuses have to be forced.
    if (status !== 'requested') await t.dev(`/rides/${ride.id}/status`, { status });
    const res = await t.api('/rides/cancel', {
      token: alice.token,
      body: { rideId: ride.id, userId: String(alice.id) },
    });
    expect(res.status).toBe(200);
    // Read back through the dev API, so the stored ride is checked and not just the answer to the
    // cancel.
    expect((await t.dev(`/rides/${ride.id}`)).body.status).toBe('cancelled');
  });

  // A null userId skips the comparison with the caller; the ride's own customer_id still decides
  // whether the caller may cancel it.
  it('accepts the ride id as text and a null userId', async () => {
    const ride = await t.requestRide(alice);
    const res = await t.api('/rides/cancel', { token: alice.token, body: { rideId: String(ride.id), userId: null } });
    expect(res.status).toBe(200);
  });

  // Cancelling twice is a conflict as well: the second call gets 409, not a repeated success.
  it.each([
    ['picked_up', 409],
    ['completed', 409],
    ['cancelled', 409],
  ])('refuses a ride that is %s with %i', async (status, code) => {
    const ride = await t.requestRide(alice);
    await t.dev(`/rides/${ride.id}/status`, { status });
    const res = await t.api('/rides/cancel', {
      token: alice.token,
      body: { rideId: ride.id, userId: String(alice.id) },
    });
    expect(res.status).toBe(code);
    expect(res.body.error).toBeTruthy();
    // A refused cancel must leave the stored status as it was.
    expect((await t.dev(`/rides/${ride.id}`)).body.status).toBe(status);
  });

  // The bodies are functions because the table is built before beforeAll has set alice and bob.
  // The first two rows cover separate checks: the caller's id with a foreign ride, and the
  // caller's ride with a foreign id. 999999 has six digits and ride ids have sixteen, so it can
  // match no ride.
  it.each([
    ["another customer's ride", async () => ({ rideId: (await t.requestRide(bob)).id, userId: String(alice.id) }), 403],
    [
      "another customer's userId",
      async () => ({ rideId: (await t.requestRide(alice)).id, userId: String(bob.id) }),
      403,
    ],
    ['an unknown ride', async () => ({ rideId: 999999, userId: String(alice.id) }), 404],
    ['a ride id that is not a number', async () => ({ rideId: 'x1', userId: String(alice.id) }), 400],
    ['no ride id', async () => ({ userId: String(alice.id) }), 400],
  ])('refuses %s', async (_name, body, code) => {
    const res = await t.api('/rides/cancel', { token: alice.token, body: await body() });
    expect(res.status).toBe(code);
    expect(res.body.error).toBeTruthy();
  });
});

describe('GET /api/rides/calculate-distance', () => {
  it('answers the great-circle distance times the road factor', async () => {
    const res = await t.api(
      '/rides/calculate-distance?pickupLat=30.6044&pickupLng=32.2713&dropoffLat=30.62&dropoffLng=32.28',
      { token: alice.token },
    );
    expect(res.status).toBe(200);
    // The straight line is about 1.92 km, and times 1.3 that makes about 2.50 km; the precision of
    // 3 allows a difference below 0.0005.
    expect(res.body.distanceKm).toBeCloseTo(haversineKm(30.6044, 32.2713, 30.62, 32.28) * 1.3, 3);
    // Fixed bounds as well, since the expectation above calls haversineKm itself and would not
    // notice an error in it.
    expect(res.body.distanceKm).toBeGreaterThan(1.9);
    expect(res.body.distanceKm).toBeLessThan(2.6);
  });

  // Several of these would pass a plain Number(): an empty value becomes 0, 0x10 becomes 16 and
  // 1e1 becomes 10, all within range. They are refused for their spelling, not their size.
  it.each([
    ['a missing value', 'pickupLat=1&pickupLng=1&dropoffLat=1'],
    ['text', 'pickupLat=abc&pickupLng=1&dropoffLat=1&dropoffLng=1'],
    ['an empty value', 'pickupLat=&pickupLng=1&dropoffLat=1&dropoffLng=1'],
    ['latitude out of range', 'pickupLat=95&pickupLng=1&dropoffLat=1&dropoffLng=1'],
    ['longitude out of range', 'pickupLat=1&pickupLng=1&dropoffLat=1&dropoffLng=-200'],
    ['infinity', 'pickupLat=Infinity&pickupLng=1&dropoffLat=1&dropoffLng=1'],
    ['a hexadecimal number', 'pickupLat=0x10&pickupLng=1&dropoffLat=1&dropoffLng=1'],
    ['a binary number', 'pickupLat=1&pickupLng=0b1&dropoffLat=1&dropoffLng=1'],
    ['an octal number', 'pickupLat=1&pickupLng=1&dropoffLat=0o7&dropoffLng=1'],
    ['an exponent', 'pickupLat=1&pickupLng=1&dropoffLat=1&dropoffLng=1e1'],
    ['digit separators', 'pickupLat=1_0&pickupLng=1&dropoffLat=1&dropoffLng=1'],
    ['a lone sign', 'pickupLat=-&pickupLng=1&dropoffLat=1&dropoffLng=1'],
  ])('answers 400 {error} for %s', async (_name, query) => {
    const res = await t.api(`/rides/calculate-distance?${query}`, { token: alice.token });
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
  });
});

describe('GET /api/rides/calculate-distance in decimals', () => {
  it.each([
    ['-30.5', '-0.5'],
    ['+30', '.5'],
    ['30.', ' 32.1 '],
  ])('takes %s and %s', async (lat, lng) => {
    // URLSearchParams writes the plus of '+30' as %2B; put into the query by hand it would be read
    // as a space and the sign would never be tested.
    const q = new URLSearchParams({ pickupLat: lat, pickupLng: lng, dropoffLat: '30.62', dropoffLng: '32.28' });
    const res = await t.api(`/rides/calculate-distance?${q}`, { token: alice.token });
    expect(res.status).toBe(200);
    expect(res.body.distanceKm).toBeGreaterThan(0);
  });
});

describe('GET /api/pricing', () => {
  // Has to run before the next case, which changes the prices on the shared server for good.
  it('answers the defaults', async () => {
    const res = await t.api('/pricing', { token: alice.token });
    expect(res.body).toEqual({
      base_fare: 15,
      price_per_km: 6,
      night_multiplier: 1,
      night_start_hour: 22,
      night_end_hour: 6,
    });
  });

  it('answers what the dev API set, values or exact text', async () => {
    // The set values replace the defaults as a whole: the answer below has just these three keys,
    // with '20' still text and null still null.
    await t.dev('/pricing', { values: { base_fare: '20', price_per_km: 7.5, night_start_hour: null } }, 'PUT');
    expect((await t.api('/pricing', { token: alice.token })).body).toEqual({
      base_fare: '20',
      price_per_km: 7.5,
      night_start_hour: null,
    });
    // Exact text takes precedence over the values while it is set. The 23.0 shows that it is not
    // parsed and written again, which would make it 23.
    await t.dev('/pricing', { raw: '{"night_start_hour": 23.0, "base_fare": 15}' }, 'PUT');
    const raw = await t.api('/pricing', { token: alice.token });
    expect(raw.text).toBe('{"night_start_hour": 23.0, "base_fare": 15}');
    expect(raw.headers.get('content-type')).toContain('application/json');
    // Dropping the text brings back the values set earlier, hence 7.5 and not the default 6.
    await t.dev('/pricing/raw', undefined, 'DELETE');
    expect((await t.api('/pricing', { token: alice.token })).body.price_per_km).toBe(7.5);
  });
});

describe('GET /api/captains/live', () => {
  it('answers an empty list while the simulator is off, and exactly the list the dev API set', async () => {
    expect((await t.api('/captains/live', { token: alice.token })).body).toEqual([]);
    // A latitude as text and a bare 7 are there on purpose: the list must go out as it was set,
    // without being checked or tidied.
    const list = [
      { lat: '30.60', lng: 32.27, vehicle_type: 'toktok' },
      { lat: 30.61, lng: 32.28, vehicle_type: 'car' },
      7,
    ];
    await t.dev('/captains', { captains: list }, 'PUT');
    expect((await t.api('/captains/live', { token: alice.token })).body).toEqual(list);
    await t.dev('/captains', undefined, 'DELETE');
    expect((await t.api('/captains/live', { token: alice.token })).body).toEqual([]);
  });

  /** The raw answer, with exactly these request headers. */
  const raw = (headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // node:http hands over the body as it came, still compressed, and adds no Accept-Encoding of
      // its own; fetch would decompress it and hide what was sent.
      request(t.origin + '/api/captains/live', { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
  // The decoders throw on data in another format, so decoding also proves that the body matches
  // its header.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

  // With equal weights br is preferred to gzip; otherwise the higher q wins, and q=0 rules an
  // encoding out. A client that names neither gets the plain list.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['identity', 'none'],
    ['zstd', 'none'],
    ['', 'none'],
  ] as const)('a long list asked with Accept-Encoding %j goes out as %s, the same list', async (accept, encoding) => {
    // Forty captains come to about 2 kB of JSON.
    const list = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, lat: 30.6, lng: 32.27, vehicle_type: 'car' }));
    await t.dev('/captains', { captains: list }, 'PUT');
    // The list is cleared even when an expectation fails, so one failing row does not spoil the
    // cases after it.
    try {
      // Twice: the second answer comes from what the first worked out.
      for (let i = 0; i < 2; i++) {
        const res = await raw({ authorization: `Bearer ${alice.token}`, 'accept-encoding': accept });
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
        // Sent with the plain answer too, since that one also depends on the request's
        // Accept-Encoding.
        expect(res.headers['vary']).toBe('Origin, accept-encoding');
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.headers['cache-control']).toBe('no-store');
        expect(JSON.parse(decode[encoding](res.body).toString())).toEqual(list);
      }
    } finally {
      await t.dev('/captains', undefined, 'DELETE');
    }
  });
});

describe('POST /api/sos/trigger', () => {
  it('stores the alert with time and position, and prints it', async () => {
    const lines: string[] = [];
    // A server of its own, so its log lines can be collected and its list of alerts holds only the
    // one sent here.
    const local = await startTestServer({ log: (l) => lines.push(l) });
    try {
      const me = await local.customer();
      const res = await local.api('/sos/trigger', {
        token: me.token,
        body: { userId: String(me.id), lat: 30.6, lng: 32.27 },
      });
      expect(res.status).toBe(200);
      const [alert] = (await local.dev('/sos')).body;
      expect(alert).toMatchObject({ user_id: me.id, lat: 30.6, lng: 32.27, phone_number: me.phone_number });
      expect(Date.now() - Date.parse(alert.created_at)).toBeLessThan(10_000);
      expect(lines.some((l) => l.includes('SOS') && l.includes('30.6, 32.27'))).toBe(true);
      // The dev start page has to show the caller's phone number as well.
      expect((await local.dev('/')).text).toContain(me.phone_number);
    } finally {
      await local.close();
    }
  });

  // Functions again, as the ids exist only once beforeAll has run. The 403 row has a valid
  // position and the 400 rows carry the caller's own id, so each row fails for one reason.
  it.each([
    ["another customer's id", () => ({ userId: String(bob.id), lat: 1, lng: 1 }), 403],
    ['latitude out of range', () => ({ userId: String(alice.id), lat: 100, lng: 1 }), 400],
    ['missing position', () => ({ userId: String(alice.id) }), 400],
  ])('refuses %s', async (_name, body, code) => {
    const res = await t.api('/sos/trigger', { token: alice.token, body: body() });
    expect(res.status).toBe(code);
    expect(res.body.error).toBeTruthy();
  });
});
