// Ride status values as the customer sees them: the active ride card and the
// ride bubble use the same words (the card also its colours).

/** The statuses of a ride still in progress. */
export const ACTIVE_STATUSES: readonly string[] = ['requested', 'accepted', 'arrived', 'picked_up'];

export function isActiveStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_STATUSES.includes(status);
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  requested: 'في انتظار قبول طلبك...',
  accepted: 'الطيار في الطريق إليك',
  arrived: 'وصل الطيار لنقطة البداية',
  picked_up: 'بدأت الرحلة الآن',
};

export function rideStatusText(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(STATUS_TEXTS, status) && STATUS_TEXTS[status]) || 'جاري التنفيذ';
}

/** The theme's accent orange and its blue (shell/theme.css). */
export const RIDE_ORANGE = 'var(--color-primary)';
export const RIDE_BLUE = 'var(--color-secondary)';

/** The status colour as CSS: blue once the ride has begun, orange otherwise. */
export function rideStatusColor(status: unknown): string {
  return status === 'picked_up' ? RIDE_BLUE : RIDE_ORANGE;
}
