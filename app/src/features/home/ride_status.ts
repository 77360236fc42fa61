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
