import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PRICING,
  PEAK_LABEL,
  estimateFallback,
  estimateFirstStage,
  estimateFromRoadReply,
  formatDistance,
  formatFare,
  isNightHour,
  isPeakHour,
  parsePricing,
  rateFor,
  straightLineKm,
  type Estimate,
  type LatLng,
  type PricingConfig,
} from './fare_estimate';

// Fixed points due north of the default pickup; distances by Vincenty.
const PICKUP: LatLng = { lat: 30.6044, lng: 32.2713 };
const north = (deg: number): LatLng => ({ lat: PICKUP.lat + deg, lng: PICKUP.lng });
const AT_399_M = north(0.0036); // 399.1 m
const AT_2605_M = north(0.0235); // 2605.3 m
const AT_4002_M = north(0.0361); // 4002.2 m

const KM = ' كم • سعر الكيلو من الإدارة';
const EGP = ' ج.م';

type Road = { reply: Record<string, unknown> } | 'fails';

/** The two stages the home screen runs for one destination pick. */
function estimate(hour: number, cfg: PricingConfig, dest: LatLng, road: Road): [Estimate, Estimate] {
  const d0 = straightLineKm(PICKUP, dest);
  if (d0 === null) throw new Error('no convergence');
  const rate = rateFor(hour, cfg);
  const first = estimateFirstStage(d0, rate, cfg);
  const second = road === 'fails' ? estimateFallback(d0, cfg) : estimateFromRoadReply(road.reply, d0, rate, cfg);
  return [first, second];
}

const shown = (e: Estimate) => [formatDistance(e.distanceKm), formatFare(e.fare)];

describe('fare estimate, two stages', () => {
  const night = { ...DEFAULT_PRICING, nightMultiplier: 1.5 };
  it.each([
    {
      name: 'defaults, 14:00, 2.6 km, road failing: 3 km then the 25 % buffer',
      hour: 14,
      cfg: DEFAULT_PRICING,
      dest: AT_2605_M,
      road: 'fails' as Road,
      first: { distanceKm: 3, fare: 33 },
      second: { distanceKm: 3.75, fare: 37.5 },
      firstShown: ['3.0' + KM, '33' + EGP],
      secondShown: ['3.8' + KM, '38' + EGP],
    },
    {
      name: 'defaults, 14:00, road 7.25 km',
      hour: 14,
      cfg: DEFAULT_PRICING,
      dest: AT_2605_M,
      road: { reply: { distanceKm: 7.25 } },
      first: { distanceKm: 3, fare: 33 },
      second: { distanceKm: 7.25, fare: 58.5 },
      firstShown: ['3.0' + KM, '33' + EGP],
      secondShown: ['7.3' + KM, '59' + EGP],
    },
    {
      name: '400 m, road failing: 0 km and the base fare, the buffer keeps 0',
      hour: 14,
      cfg: DEFAULT_PRICING,
      dest: AT_399_M,
      road: 'fails' as Road,
      first: { distanceKm: 0, fare: 15 },
      second: { distanceKm: 0, fare: 15 },
      firstShown: ['0.0' + KM, '15' + EGP],
      secondShown: ['0.0' + KM, '15' + EGP],
    },
    {
      name: 'night multiplier 1.5, 23:00, road 4 km: rate 9',
      hour: 23,
      cfg: night,
      dest: AT_4002_M,
      road: { reply: { distanceKm: 4 } },
      first: { distanceKm: 4, fare: 51 },
      second: { distanceKm: 4, fare: 51 },
      firstShown: ['4.0' + KM, '51' + EGP],
      secondShown: ['4.0' + KM, '51' + EGP],
    },
    {
      name: 'night multiplier 1.5, 23:00, road failing: 5 km at the plain rate',
      hour: 23,
      cfg: night,
      dest: AT_4002_M,
      road: 'fails' as Road,
      first: { distanceKm: 4, fare: 51 },
      second: { distanceKm: 5, fare: 45 },
      firstShown: ['4.0' + KM, '51' + EGP],
      secondShown: ['5.0' + KM, '45' + EGP],
    },
    {
      name: 'road distance as a text',
      hour: 14,
      cfg: DEFAULT_PRICING,
      dest: AT_4002_M,
      road: { reply: { distanceKm: ' 7.25 ' } },
      first: { distanceKm: 4, fare: 39 },
      second: { distanceKm: 7.25, fare: 58.5 },
      firstShown: ['4.0' + KM, '39' + EGP],
      secondShown: ['7.3' + KM, '59' + EGP],
    },
    ...[{}, { distanceKm: null }, { distanceKm: 'far' }, { distanceKm: '12abc' }, { distanceKm: [] }].map((reply) => ({
      name: `road reply without a usable distance ${JSON.stringify(reply)}: the straight line stays, no buffer`,
      hour: 14,
      cfg: DEFAULT_PRICING,
      dest: AT_2605_M,
      road: { reply } as Road,
      first: { distanceKm: 3, fare: 33 },
      second: { distanceKm: 3, fare: 33 },
      firstShown: ['3.0' + KM, '33' + EGP],
      secondShown: ['3.0' + KM, '33' + EGP],
    })),
  ])('$name', ({ hour, cfg, dest, road, first, second, firstShown, secondShown }) => {
    const [a, b] = estimate(hour, cfg, dest, road);
    expect(a).toEqual(first);
    expect(b).toEqual(second);
    expect(shown(a)).toEqual(firstShown);
    expect(shown(b)).toEqual(secondShown);
  });

  it('gives no estimate for nearly antipodal points', () => {
    expect(straightLineKm({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 })).toBeNull();
  });
});

describe('straight-line kilometres', () => {
  it.each([
    ['the same point', PICKUP, 0],
    ['399 m', AT_399_M, 0],
    ['498.9 m', north(0.0045), 0],
    ['1507.7 m (not floored)', north(0.0136), 2],
    ['2505.5 m (not ceiled)', north(0.0226), 3],
    ['2605.3 m', AT_2605_M, 3],
    ['4002.2 m', AT_4002_M, 4],
  ])('%s → %d km', (_name, dest, km) => {
    expect(straightLineKm(PICKUP, dest)).toBe(km);
  });

  it('rounds the half at 500 m up, just below it down', () => {
    // 0.0045° of latitude here is 498.88 m, so 500 m lies at 0.0045 × 500 / 498.88.
    const half = 0.0045 * (500 / 498.8822805763005);
    expect(straightLineKm(PICKUP, north(half * (1 + 1e-9)))).toBe(1);
    expect(straightLineKm(PICKUP, north(half * (1 - 1e-9)))).toBe(0);
  });

  it('counts a non-finite distance as 0', () => {
    expect(straightLineKm(PICKUP, { lat: Number.NaN, lng: 32 })).toBe(0);
  });
});

describe('night rate and peak label', () => {
  const night = { ...DEFAULT_PRICING, nightMultiplier: 1.5 };
  it.each([
    ['22:00', 22, 9],
    ['23:00', 23, 9],
    ['00:00', 0, 9],
    ['05:59', 5, 9],
    ['06:00', 6, 6],
    ['14:00', 14, 6],
    ['21:59', 21, 6],
  ])('default window at %s: rate %d', (_clock, hour, rate) => {
    expect(rateFor(hour, night)).toBe(rate);
  });

  it.each([
    [0, 6],
    [6, 6],
    [3, 20],
  ])('start %d, end %d: every hour is a night hour', (start, end) => {
    for (let hour = 0; hour < 24; hour++) expect(isNightHour(hour, start, end)).toBe(true);
  });

  it.each([
    ['18:59', 18, false],
    ['06:00', 6, false],
    ['12:00', 12, false],
    ['19:00', 19, true],
    ['23:30', 23, true],
    ['05:59', 5, true],
  ])('peak label at %s: %s', (_clock, hour, peak) => {
    expect(isPeakHour(hour)).toBe(peak);
  });

  it('peak label is the fixed text and leaves the fare alone', () => {
    expect(PEAK_LABEL).toBe('وقت ذروة (+20%)');
    // 19:00 is peak but a day hour of the default window: the plain rate.
    expect(estimateFirstStage(3, rateFor(19, DEFAULT_PRICING), DEFAULT_PRICING).fare).toBe(33);
  });
});

describe('pricing reply', () => {
  const decoded = (json: string) => JSON.parse(json) as Record<string, unknown>;

  it('takes defaults for an empty reply', () => {
    expect(parsePricing({})).toEqual(DEFAULT_PRICING);
  });

  it.each([
    ['"night_start_hour" as the text "23.0" falls back', '{"night_start_hour": "23.0"}', { nightStartHour: 22 }],
    [
      '"night_start_hour" as the JSON number 23.0 decodes as 23 and is taken',
      '{"night_start_hour": 23.0}',
      { nightStartHour: 23 },
    ],
    ['"night_start_hour" as the number 23', '{"night_start_hour": 23}', { nightStartHour: 23 }],
    ['"night_start_hour" as the text "23"', '{"night_start_hour": "23"}', { nightStartHour: 23 }],
    ['a fractional hour falls back', '{"night_end_hour": 5.5}', { nightEndHour: 6 }],
    [
      'hours are not range-checked',
      '{"night_start_hour": 25, "night_end_hour": -1}',
      { nightStartHour: 25, nightEndHour: -1 },
    ],
    ['"base_fare" as the text "20"', '{"base_fare": "20"}', { baseFare: 20 }],
    [
      'money values as numbers and texts',
      '{"price_per_km": 7.5, "night_multiplier": "1.25"}',
      { pricePerKm: 7.5, nightMultiplier: 1.25 },
    ],
    ['a negative price is taken', '{"price_per_km": -2}', { pricePerKm: -2 }],
    ['null values fall back', '{"base_fare": null, "night_end_hour": null}', {}],
    [
      'junk falls back per key, the rest is still taken',
      '{"base_fare": "12abc", "price_per_km": true, "night_multiplier": 2, "night_end_hour": "x"}',
      { nightMultiplier: 2 },
    ],
    [
      'texts that are not amounts fall back',
      '{"base_fare": "NaN", "price_per_km": "Infinity", "night_multiplier": ""}',
      {},
    ],
    ['objects and lists fall back', '{"base_fare": {"v": 1}, "price_per_km": [5]}', {}],
  ])('%s', (_name, json, changed) => {
    expect(parsePricing(decoded(json))).toEqual({ ...DEFAULT_PRICING, ...changed });
  });
});

describe('display', () => {
  it.each([
    [3, '3.0'],
    [3.75, '3.8'],
    [7.25, '7.3'],
    [0, '0.0'],
    [1.45, '1.5'],
    [0.05, '0.1'],
    [12.349, '12.3'],
    [9.96, '10.0'],
    [1e-7, '0.0'],
    [0.1 + 0.2, '0.3'],
  ])('distance %d → %s', (km, text) => {
    expect(formatDistance(km)).toBe(text + KM);
  });

  it.each([
    [58.5, '59'],
    [37.5, '38'],
    [33, '33'],
    [15, '15'],
    [2.4999, '2'],
    [0.5, '1'],
    [1234.5, '1235'],
  ])('fare %d → %s', (fare, text) => {
    expect(formatFare(fare)).toBe(text + EGP);
  });
});
