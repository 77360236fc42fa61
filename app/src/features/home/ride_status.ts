// What the active ride card shows for each ride status; the words and colours
// are shared with the floating ride bubble.
import { ACTIVE_STATUSES, RIDE_BLUE, RIDE_ORANGE, cssColor, rideStatusColor, rideStatusText } from '@features/ride/ride_status';

export { ACTIVE_STATUSES };
export const ORANGE = cssColor(RIDE_ORANGE);
export const BLUE = cssColor(RIDE_BLUE);

/** The assigned captain stands out on the map while the ride is in one of these. */
export const CAPTAIN_ON_THE_WAY: readonly string[] = ['accepted', 'arrived', 'picked_up'];

export function _getStatusText(status: unknown): string {
  return rideStatusText(status);
}

export function _getStatusColor(status: unknown): string {
  return cssColor(rideStatusColor(status));
}

export function showsChatButton(status: unknown): boolean {
  return status !== 'requested';
}

export function showsCancelButton(status: unknown): boolean {
  return status === 'requested' || status === 'accepted' || status === 'arrived';
}
