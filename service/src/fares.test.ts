// The service's check of a ride's fare and distance against the app's own rules. The honest figures
// are made by the app's own estimate code, fed with what the service answered it, for every way the
// app can arrive at a figure: straight line, road distance, road reply without a distance, the 25 %
// fallback; day or night on the device's clock; the table it loaded, an older one, or its defaults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { repoRoot } from './config.ts';
import { startTestServer, type Account, type TestServer } from './test_support.ts';
import { checkFigures, distanceBand, quotedFare, roadDistanceKm, type FareTable } from './fares.ts';

interface LatLng {
  lat: number;
  lng: number;
}
interface Estimate {
  distanceKm: number;
  fare: number;
}
/**
 * Written by hand and applied to the imported module with a cast, so the compiler does not compare
 * it with the app's real exports. A function renamed or given other parameters there shows up only
 * when these tests run.
 */
interface AppFareRules {
  DEFAULT_PRICING: FareTable;
  parsePricing(reply: Record<string, unknown>): FareTable;
  straightLineKm(a: LatLng, b: LatLng): number | null;
  rateFor(hour: number, cfg: FareTable): number;
  estimateFirstStage(d0: number, rate: number, cfg: FareTable): Estimate;
  estimateFromRoadReply(reply: Record<string, unknown>, d0: number, rate: number, cfg: FareTable): Estimate;
  estimateFallback(d0: number, cfg: FareTable): Estimate;
  formatFare(fare: number): string;
}

// The app's module, loaded by path so the service's type check does not take in the app's sources.
const appModule = join(repoRoot, 'app/src/features/home/fare_estimate.ts');
/**
 * Filled in by beforeAll, so these three can be used inside tests but not in the describe bodies,
 * which run earlier while the tests are being collected.
 */
let app: AppFareRules;
let t: TestServer;
let me: Account;

beforeAll(async () => {
  app = (await import(/* @vite-ignore */ appModule)) as AppFareRules;
  // One customer requests 6 routes × 4 stages × 3 hours = 72 rides for each pricing, and nothing
  // here ends them, so the limit has to be far above that.
  t = await startTestServer({ limits: { maxActiveRides: 10_000 } });
  me = await t.customer();
});
afterAll(() => t.close());

const HOME = { lat: 30.6044, lng: 32.2713 };
/**
 * Tests below pick routes by position, ROUTES[2] and ROUTES[3], and rely on their lengths. Add new
 * routes at the end.
 */
const ROUTES: [string, LatLng, LatLng][] = [
  ['the same point', HOME, HOME],
  ['400 m', HOME, { lat: 30.608, lng: 32.2713 }],
  ['2.6 km', HOME, { lat: 30.6278, lng: 32.2713 }],
  ['7 km across', HOME, { lat: 30.56, lng: 32.32 }],
  ['60 km to the next city', HOME, { lat: 30.0444, lng: 31.9 }],
  ['far south, other hemisphere', { lat: -33.9, lng: 18.4 }, { lat: -33.7, lng: 18.6 }],
];

type Stage = 'straight line' | 'road reply' | 'road reply without distance' | 'fallback +25 %';
const STAGES: Stage[] = ['straight line', 'road reply', 'road reply without distance', 'fallback +25 %'];
// Device clocks: a day hour and a night hour; the service cannot know which zone the phone is in.
const HOURS = [14, 23, 3];

/**
 * The second table mixes numbers with texts such as '7.5'. The third has a null end hour, for
 * which readPricing falls back to 6, and its start hour of 23 is exactly one of the device hours
 * tried.
 */
const PRICINGS: [string, Record<string, unknown>][] = [
  ['defaults', { base_fare: 15, price_per_km: 6, night_multiplier: 1, night_start_hour: 22, night_end_hour: 6 }],
  [
    'night × 1.5, texts',
    { base_fare: '20', price_per_km: '7.5', night_multiplier: 1.5, night_start_hour: '21', night_end_hour: 5 },
  ],
  [
    'odd values',
    { base_fare: 12.35, price_per_km: 4.1, night_multiplier: 2.25, night_start_hour: 23.0, night_end_hour: null },
  ],
];

/** Figures exactly as the app makes them for one route, stage and device hour. */
async function appFigures(table: FareTable, from: LatLng, to: LatLng, stage: Stage, hour: number): Promise<Estimate> {
  const d0 = app.straightLineKm(from, to)!;
  const rate = app.rateFor(hour, table);
  if (stage === 'straight line') return app.estimateFirstStage(d0, rate, table);
  // No rate is passed here, so the device hour does not change the fallback's figures.
  if (stage === 'fallback +25 %') return app.estimateFallback(d0, table);
  // An empty reply stands for a road answer that carries no distance.
  if (stage === 'road reply without distance') return app.estimateFromRoadReply({}, d0, rate, table);
  const q = new URLSearchParams({
    pickupLat: String(from.lat),
    pickupLng: String(from.lng),
    dropoffLat: String(to.lat),
    dropoffLng: String(to.lng),
  });
  // The only stage that asks the server: the distance comes from the running service, so its
  // answer and its later check of the ride are tested together.
  const reply = await t.api(`/rides/calculate-distance?${q}`, { token: me.token });
  return app.estimateFromRoadReply(reply.body, d0, rate, table);
}

/**
 * Sends the figures exactly as given, honest or not, and returns the whole response, so that
 * callers judge the status themselves.
 */
function request(from: LatLng, to: LatLng, e: Estimate) {
  return t.api('/rides/request', {
    token: me.token,
    body: {
      customerId: String(me.id),
      pickupLat: from.lat,
      pickupLng: from.lng,
      pickupAddress: 'موقعي الحالي',
      dropoffLat: to.lat,
      dropoffLng: to.lng,
      dropoffAddress: 'الوجهة المختارة',
      fare: e.fare,
      distanceKm: e.distanceKm,
    },
  });
}

describe('honest figures from the app are taken', () => {
  // The tests share one server and its current pricing. Each test that depends on a pricing sets
  // it first, so they must not run concurrently.
  for (const [pricingName, values] of PRICINGS) {
    it(`with pricing "${pricingName}": every route × stage × device hour`, async () => {
      await t.dev('/pricing', { values }, 'PUT');
      const table = app.parsePricing((await t.api('/pricing', { token: me.token })).body);
      // Bad combinations are collected instead of failing at the first one, so a single run lists
      // every route, stage and hour that went wrong.
      const refused: string[] = [];
      const misquoted: string[] = [];
      for (const [routeName, from, to] of ROUTES) {
        for (const stage of STAGES) {
          for (const hour of HOURS) {
            const e = await appFigures(table, from, to, stage, hour);
            const res = await request(from, to, e);
            if (res.status !== 200)
              refused.push(`${routeName}, ${stage}, ${hour}:00 → ${e.distanceKm} km, ${e.fare}: ${res.status}`);
            // The ride's fare is what the booking panel showed; the exact figure is kept beside it.
            else if (`${res.body.fare} ج.م` !== app.formatFare(e.fare) || res.body.app_fare !== e.fare) {
              misquoted.push(
                `${routeName}, ${stage}, ${hour}:00 → ${e.fare} shown ${app.formatFare(e.fare)}, kept ${res.body.fare} (${res.body.app_fare})`,
              );
            }
          }
        }
      }
      expect(refused).toEqual([]);
      expect(misquoted).toEqual([]);
    });
  }

  it('priced with the table loaded before the pricing changed, or with the defaults after a failed load', async () => {
    await t.dev('/pricing', { values: { base_fare: 25, price_per_km: 9, night_multiplier: 2 } }, 'PUT');
    // This read must stay between the two PUTs: FareBook remembers a table when it is handed out.
    // On this route of about 6.8 km, 8.83 km by road, the old table gives about 104 by day and the
    // new one about 45, so the ride passes only if the old table still counts.
    const old = app.parsePricing((await t.api('/pricing', { token: me.token })).body);
    await t.dev('/pricing', { values: { base_fare: 10, price_per_km: 4, night_multiplier: 1 } }, 'PUT');
    const [, from, to] = ROUTES[3];
    for (const table of [old, app.DEFAULT_PRICING]) {
      for (const hour of HOURS) {
        expect((await request(from, to, await appFigures(table, from, to, 'road reply', hour))).status).toBe(200);
      }
    }
  });

  it('keeps the service’s own figure beside the app’s', async () => {
    // With a night multiplier of 1 the day and night rates are equal, so service_fare does not
    // depend on the time at which the test runs.
    await t.dev('/pricing', { values: { base_fare: 15, price_per_km: 6, night_multiplier: 1 } }, 'PUT');
    const [, from, to] = ROUTES[2];
    const table = app.parsePricing((await t.api('/pricing', { token: me.token })).body);
    const e = await appFigures(table, from, to, 'fallback +25 %', 14);
    const ride = (await request(from, to, e)).body;
    // The factor 1.3 must match the one the test server uses. The straight line of about 2.602 km
    // becomes 3.383 km by road, and 15 + 3.383 × 6 = 35.298 is kept as 35.3.
    const road = roadDistanceKm(from.lat, from.lng, to.lat, to.lng, 1.3);
    expect(ride).toMatchObject({
      fare: quotedFare(e.fare),
      app_fare: e.fare,
      distance_km: e.distanceKm,
      service_distance_km: road,
      service_fare: Math.round((15 + road * 6) * 100) / 100,
    });
  });

  it('keeps as the fare the whole pounds the panel showed: the history reads 22 for a ride quoted 22', async () => {
    await t.dev('/pricing', { values: { base_fare: 15, price_per_km: 6, night_multiplier: 1 } }, 'PUT');
    const from = HOME;
    // About 0.928 km in a straight line and 1.207 km by road, which gives an exact fare of about
    // 22.24.
    const to = { lat: 30.6044, lng: 32.281 };
    const e = await appFigures(app.DEFAULT_PRICING, from, to, 'road reply', 14);
    expect(app.formatFare(e.fare)).toBe('22 ج.م');
    // Keeps the case meaningful: if the exact fare were 22 too, the checks below could not tell
    // the quoted fare from the exact one.
    expect(e.fare).not.toBe(22);
    const ride = (await request(from, to, e)).body;
    // Takes the first entry of the history. This customer has many rides by now, so the id check
    // below also requires the newest ride to come first.
    const [inHistory] = (await t.api(`/rides/history/${me.id}`, { token: me.token })).body;
    expect(inHistory).toMatchObject({ id: ride.id, fare: 22, app_fare: e.fare });
    expect((await t.dev(`/rides/${ride.id}`)).body).toMatchObject({ fare: 22, app_fare: e.fare });
  });
});

// quotedFare looks only at the first decimal digit: 22.4999 stays 22 and 22.5 becomes 23.
// 0.49999999999999994 must give 0, although adding a half and rounding down would give 1. 1e-7 has
// an exponent in its text form and goes through Math.round instead.
describe('the quoted fare', () => {
  it.each([
    0,
    15,
    21.5,
    22.188,
    22.4999,
    22.5,
    22.500001,
    37.5,
    58.5,
    1.45,
    0.49999999999999994,
    99.99999999999999,
    15 + 3.75 * 6,
    12.35 + 2.9 * 4.1 * 2.25,
    1e-7,
    999_999.5,
  ])('%f rounds as the booking panel shows it', (fare) => {
    expect(`${quotedFare(fare)} ج.م`).toBe(app.formatFare(fare));
  });
});

describe('dishonest figures are refused', () => {
  const [, from, to] = ROUTES[3];
  // A fare of 69.6 for 9.1 km. The slack is 0.5 plus 1 %, about 1.2 pounds, so half or twice the
  // fare is far outside it. The route's band runs from about 6.2 to 21.4 km, which shuts out 25, 3
  // and 0 km.
  const honest = { fare: 15 + 9.1 * 6, distanceKm: 9.1 };
  it.each([
    ['a fare of 0', { fare: 0 }],
    ['a fare under the base fare', { fare: 14, distanceKm: 0 }],
    ['half the fare', { fare: honest.fare / 2 }],
    ['twice the fare', { fare: honest.fare * 2 }],
    ['40,000 km', { distanceKm: 40_000, fare: 15 + 40_000 * 6 }],
    ['more than three times the straight line', { distanceKm: 25, fare: 15 + 25 * 6 }],
    ['shorter than the straight line', { distanceKm: 3, fare: 15 + 3 * 6 }],
    ['a distance of 0 for 7 km', { distanceKm: 0, fare: 15 }],
  ])('%s: 422 with an Arabic error', async (_name, patch) => {
    await t.dev('/pricing', { values: { base_fare: 15, price_per_km: 6, night_multiplier: 1 } }, 'PUT');
    // The unpatched figures must pass first, which shows that the refusal below comes from the
    // patch and not from the setup.
    expect((await request(from, to, honest)).status).toBe(200);
    const res = await request(from, to, { ...honest, ...patch });
    expect(res.status).toBe(422);
    expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('distance band', () => {
  it.each([
    // straight line km, road km → minimum and maximum taken
    [0, 0, 0, 1],
    [0.4, 0.52, 0, 2.2],
    [2, 2.6, 1.48, 7],
    [100, 130, 98.5, 301],
  ])('straight %f km, road %f km → from %f to %f km', (straightKm, roadKm, min, max) => {
    // Points on the equator: one degree of longitude is 111.195 km on the service's sphere.
    const f = { pickupLat: 0, pickupLng: 0, dropoffLat: 0, dropoffLng: straightKm / 111.19508 };
    // For 2 km straight the minimum is 2 × 0.99 − 0.5 = 1.48 and the maximum 2 × 3 + 1 = 7, since
    // the road distance with its margin, about 2.64, is smaller. For 0.4 km the minimum would be
    // negative and is held at 0.
    const band = distanceBand(f, roadKm);
    expect(band.minKm).toBeCloseTo(min, 2);
    expect(band.maxKm).toBeCloseTo(max, 2);
    // The bounds above are matched to within 0.005, so 0.01 more is surely past the maximum. The
    // fare fits the distance exactly, which leaves the distance as the only reason to refuse.
    expect(
      checkFigures(
        { ...f, distanceKm: max + 0.01, fare: 15 + (max + 0.01) * 6 },
        [{ baseFare: 15, pricePerKm: 6, nightMultiplier: 1, nightStartHour: 22, nightEndHour: 6 }],
        roadKm,
      ),
    ).toBe('distance');
  });
});
