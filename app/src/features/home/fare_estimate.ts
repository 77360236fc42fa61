// The fare estimate's arithmetic, kept free of the screen so that every rule
// (parsing, rounding, night window, the two stages, display) is plain logic.
import { vincentyInverse } from '@core/utils/geodesy';
import { parseDecimal, parseWhole, textForm } from '@core/utils/json';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface PricingConfig {
  baseFare: number;
  pricePerKm: number;
  nightMultiplier: number;
  nightStartHour: number;
  nightEndHour: number;
}

export interface Estimate {
  distanceKm: number;
  fare: number;
}

export const DEFAULT_PRICING: PricingConfig = Object.freeze({
  baseFare: 15.0,
  pricePerKm: 6.0,
  nightMultiplier: 1.0,
  nightStartHour: 22,
  nightEndHour: 6,
});

export const PEAK_LABEL = 'وقت ذروة (+20%)';
export const DISTANCE_SUFFIX = ' كم • سعر الكيلو من الإدارة';
export const CURRENCY_SUFFIX = ' ج.م';

/** Each key falls back to its own default when its value does not parse. */
export function parsePricing(reply: Record<string, unknown>): PricingConfig {
  return {
    baseFare: parseDecimal(textForm(reply['base_fare'])) ?? DEFAULT_PRICING.baseFare,
    pricePerKm: parseDecimal(textForm(reply['price_per_km'])) ?? DEFAULT_PRICING.pricePerKm,
    nightMultiplier: parseDecimal(textForm(reply['night_multiplier'])) ?? DEFAULT_PRICING.nightMultiplier,
    nightStartHour: parseWhole(textForm(reply['night_start_hour'])) ?? DEFAULT_PRICING.nightStartHour,
    nightEndHour: parseWhole(textForm(reply['night_end_hour'])) ?? DEFAULT_PRICING.nightEndHour,
  };
}

/**
 * Straight-line distance in whole kilometres (halves away from zero), or
 * null when the geodesic does not converge and no estimate can be made.
 */
export function straightLineKm(pickup: LatLng, dest: LatLng): number | null {
  const metres = vincentyInverse(pickup.lat, pickup.lng, dest.lat, dest.lng);
  if (metres === null) return null;
  const km = metres * 0.001;
  if (!Number.isFinite(km)) return 0;
  return Math.sign(km) * Math.round(Math.abs(km));
}

/** The window runs across midnight; a start not after the end makes every hour a night hour. */
export function isNightHour(hour: number, start: number, end: number): boolean {
  return hour >= start || hour < end;
}

/** Price per kilometre for an estimate started at the given local hour. */
export function rateFor(hour: number, cfg: PricingConfig): number {
  return isNightHour(hour, cfg.nightStartHour, cfg.nightEndHour)
    ? cfg.pricePerKm * cfg.nightMultiplier
    : cfg.pricePerKm;
}

export function estimateFirstStage(d0: number, rate: number, cfg: PricingConfig): Estimate {
  return { distanceKm: d0, fare: cfg.baseFare + d0 * rate };
}

/** Road distance from the reply's "distanceKm"; without a usable one the straight line stays. */
export function estimateFromRoadReply(
  reply: Record<string, unknown>,
  d0: number,
  rate: number,
  cfg: PricingConfig,
): Estimate {
  const d = parseDecimal(textForm(reply['distanceKm'])) ?? d0;
  return { distanceKm: d, fare: cfg.baseFare + d * rate };
}

/** Road distance unavailable: 25 % on the straight line, at the plain day price. */
export function estimateFallback(d0: number, cfg: PricingConfig): Estimate {
  const distanceKm = d0 * 1.25;
  return { distanceKm, fare: cfg.baseFare + distanceKm * cfg.pricePerKm };
}

export function formatDistance(km: number): string {
  return toFixedDecimal(km, 1) + DISTANCE_SUFFIX;
}

export function formatFare(fare: number): string {
  return toFixedDecimal(fare, 0) + CURRENCY_SUFFIX;
}

/** The peak label's own window, 19:00 to 05:59; it does not touch the fare. */
export function isPeakHour(hour: number): boolean {
  return hour > 18 || hour < 6;
}

/**
 * Fixed-point text rounded half away from zero on the number's shortest
 * decimal form, so a figure that reads 1.45 is shown 1.5 even though its
 * binary value lies a hair below.
 */
export function toFixedDecimal(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  const shortest = String(magnitude);
  if (shortest.includes('e')) {
    // Below 1e-6 or from 1e21 up: no rounding question at the digits shown.
    const fixed = magnitude.toFixed(digits);
    return value < 0 && /[1-9]/.test(fixed) ? '-' + fixed : fixed;
  }
  const [intPart, fracPart = ''] = shortest.split('.');
  let kept = BigInt(intPart + fracPart.slice(0, digits).padEnd(digits, '0'));
  if (fracPart.length > digits && fracPart.charCodeAt(digits) >= 53 /* '5' */) kept += 1n;
  let text = kept.toString().padStart(digits + 1, '0');
  if (digits > 0) text = text.slice(0, -digits) + '.' + text.slice(-digits);
  return value < 0 && kept !== 0n ? '-' + text : text;
}
