// The service's own view of a ride's price. The app prices a ride itself and sends its figures;
// the service keeps its own figure beside them and refuses figures that no honest app could have
// produced for the two points. The app's rules: fare = base + distance × rate, where the distance is
// the straight line in whole kilometres, the road distance, or the straight line plus 25 %; the rate
// is the price per kilometre, times the night multiplier in a night hour of the device's clock
// (which may be in any zone), and the plain price for the 25 % fallback. The app prices with the
// table "/pricing" gave it when its home screen opened, or with its built-in defaults when that
// request failed.
import { haversineKm } from './geo.ts';

export interface FareTable {
  baseFare: number;
  pricePerKm: number;
  nightMultiplier: number;
  nightStartHour: number;
  nightEndHour: number;
}

/** The app's own defaults, used whenever its pricing request fails. */
export const APP_DEFAULTS: FareTable = Object.freeze({
  baseFare: 15,
  pricePerKm: 6,
  nightMultiplier: 1,
  nightStartHour: 22,
  nightEndHour: 6,
});

// The app's reading of a pricing value: its text form, parsed as a decimal or a whole number.
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}

function decimal(value: unknown): number | null {
  const t = textForm(value).trim();
  if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function whole(value: unknown): number | null {
  const t = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A pricing reply read the way the app reads it, each value falling back to its default. */
export function readPricing(reply: Record<string, unknown>): FareTable {
  return {
    baseFare: decimal(reply.base_fare) ?? APP_DEFAULTS.baseFare,
    pricePerKm: decimal(reply.price_per_km) ?? APP_DEFAULTS.pricePerKm,
    nightMultiplier: decimal(reply.night_multiplier) ?? APP_DEFAULTS.nightMultiplier,
    nightStartHour: whole(reply.night_start_hour) ?? APP_DEFAULTS.nightStartHour,
    nightEndHour: whole(reply.night_end_hour) ?? APP_DEFAULTS.nightEndHour,
  };
}

/** The text GET /pricing answered, read as the app would: anything but an object leaves it on its defaults. */
export function readPricingText(raw: string): FareTable {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? readPricing(value as Record<string, unknown>)
      : APP_DEFAULTS;
  } catch {
    return APP_DEFAULTS;
  }
}

/** The service's road distance (a stand-in for a routing engine), as "/rides/calculate-distance" answers it. */
export function roadDistanceKm(
  pickupLat: number,
  pickupLng: number,
  dropoffLat: number,
  dropoffLng: number,
  roadFactor: number,
): number {
  return Math.round(haversineKm(pickupLat, pickupLng, dropoffLat, dropoffLng) * roadFactor * 1000) / 1000;
}

/** The service's own price: its road distance at the rate of the service's local hour. */
export function servicePrice(table: FareTable, roadKm: number, hour: number): number {
  const night = hour >= table.nightStartHour || hour < table.nightEndHour;
  const rate = night ? table.pricePerKm * table.nightMultiplier : table.pricePerKm;
  return Math.round((table.baseFare + roadKm * rate) * 100) / 100;
}

export interface Figures {
  pickupLat: number;
  pickupLng: number;
  dropoffLat: number;
  dropoffLng: number;
  fare: number;
  distanceKm: number;
}

// No road is more than three times the straight line (plus a kilometre for very short hops around a
// block); the straight line is compared with a margin for the sphere against the ellipsoid (under
// 1 %) and for the app rounding it to whole kilometres (0.5 km).
export const MAX_ROAD_RATIO = 3;
const SHORT_HOP_KM = 1;
const SPHERE_MARGIN = 0.01;
const ROUNDING_KM = 0.5;
// A fare is honest when it is within this of what the app's rules give for its distance: 0.5 pound
// for a client that rounds, plus 1 % for arithmetic of its own.
const FARE_SLACK_POUNDS = 0.5;
const FARE_SLACK_RATIO = 0.01;

export interface Band {
  minKm: number;
  maxKm: number;
}

export function distanceBand(
  f: Pick<Figures, 'pickupLat' | 'pickupLng' | 'dropoffLat' | 'dropoffLng'>,
  roadKm: number,
): Band {
  const straight = haversineKm(f.pickupLat, f.pickupLng, f.dropoffLat, f.dropoffLng);
  return {
    minKm: Math.max(0, straight * (1 - SPHERE_MARGIN) - ROUNDING_KM),
    maxKm: Math.max(straight * MAX_ROAD_RATIO + SHORT_HOP_KM, roadKm * (1 + SPHERE_MARGIN) + 0.01),
  };
}

/** Every fare the app's rules give for this distance, over the tables it may hold. */
export function honestFares(distanceKm: number, tables: readonly FareTable[]): number[] {
  const out: number[] = [];
  for (const t of tables) {
    out.push(t.baseFare + distanceKm * t.pricePerKm, t.baseFare + distanceKm * t.pricePerKm * t.nightMultiplier);
  }
  return out;
}

export type Verdict = 'ok' | 'distance' | 'fare';

export function checkFigures(f: Figures, tables: readonly FareTable[], roadKm: number): Verdict {
  const band = distanceBand(f, roadKm);
  if (!(f.distanceKm >= band.minKm && f.distanceKm <= band.maxKm)) return 'distance';
  const fares = honestFares(f.distanceKm, tables);
  const floor = Math.min(...tables.map((t) => t.baseFare), ...fares);
  if (f.fare < floor) return 'fare';
  const near = fares.some((e) => Math.abs(f.fare - e) <= FARE_SLACK_POUNDS + FARE_SLACK_RATIO * Math.abs(e));
  return near ? 'ok' : 'fare';
}

// How long after a table was last handed out an app may still price with it (the home screen
// loads pricing once and may stay open a long time).
export const TABLE_GRACE_MS = 24 * 60 * 60_000;
const MAX_TABLES = 64;

/** The pricing tables apps may hold: the defaults, and every table "/pricing" answered lately. */
export class FareBook {
  private readonly served = new Map<string, { table: FareTable; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Called each time "/pricing" answers. */
  handedOut(table: FareTable): void {
    const key = JSON.stringify(table);
    this.served.delete(key);
    this.served.set(key, { table, at: this.now() });
    while (this.served.size > MAX_TABLES) this.served.delete(this.served.keys().next().value!);
  }

  tables(current: FareTable): FareTable[] {
    const now = this.now();
    const out = [APP_DEFAULTS, current];
    for (const [key, s] of this.served) {
      if (now - s.at > TABLE_GRACE_MS) this.served.delete(key);
      else out.push(s.table);
    }
    return out;
  }
}

/**
 * The fare as the booking panel showed it: whole pounds, halves up, rounded on the figure's shortest
 * decimal form (so 22.5 is 23, and 22.499999999999996 stays 22, as the app writes them).
 */
export function quotedFare(fare: number): number {
  if (!Number.isFinite(fare) || fare < 0) return fare;
  const text = String(fare);
  if (text.includes('e')) return Math.round(fare);
  const [whole, decimals = ''] = text.split('.');
  return Number(whole) + (decimals.charCodeAt(0) >= 53 /* '5' */ ? 1 : 0);
}
