// What the active ride card shows for each ride status; the words and colours
// are shared with the floating ride bubble.
import { ACTIVE_STATUSES, RIDE_BLUE, RIDE_ORANGE, rideStatusColor, rideStatusText } from '@features/ride';

export { ACTIVE_STATUSES };
export const ORANGE = RIDE_ORANGE;
export const BLUE = RIDE_BLUE;

/** The assigned captain stands out on the map while the ride is in one of these. */
export const CAPTAIN_ON_THE_WAY: readonly string[] = ['accepted', 'arrived', 'picked_up'];

export function statusText(status: unknown): string {
  return rideStatusText(status);
}

export function statusColor(status: unknown): string {
  return rideStatusColor(status);
}

export function showsChatButton(status: unknown): boolean {
  return status !== 'requested';
}

export function showsCancelButton(status: unknown): boolean {
  return status === 'requested' || status === 'accepted' || status === 'arrived';
}

/**
 * Minutes as Arabic counts them after "خلال", as the tracking page writes them:
 * one and two are the noun alone (singular, dual in the genitive), 3 to 10 take
 * the plural, 11 on the singular.
 */
export function minutesText(n: number): string {
  if (n === 1) return 'دقيقة';
  if (n === 2) return 'دقيقتين';
  if (n >= 3 && n <= 10) return `${n} دقائق`;
  return `${n} دقيقة`;
}

/**
 * The card's time of arrival: the captain's to the pickup while accepted, the
 * ride's to the destination once picked up; null in any other status or
 * without a figure. Whole minutes rounded up, so "خلال" holds.
 */
export function arrivalText(status: unknown, etaSeconds: number | null): string | null {
  if (etaSeconds === null || !Number.isFinite(etaSeconds) || etaSeconds < 0) return null;
  if (status !== 'accepted' && status !== 'picked_up') return null;
  if (etaSeconds < 60) return 'يصل الآن';
  const minutes = minutesText(Math.ceil(etaSeconds / 60));
  return status === 'accepted' ? `يصل خلال ${minutes}` : `الوصول خلال ${minutes}`;
}
