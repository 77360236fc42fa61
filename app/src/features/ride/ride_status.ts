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

export const RIDE_ORANGE = 0xffff6b00;
export const RIDE_BLUE = 0xff0066ff;

/** ARGB colour of the status: blue once the ride has begun, orange otherwise. */
export function rideStatusColor(status: unknown): number {
  return status === 'picked_up' ? RIDE_BLUE : RIDE_ORANGE;
}

/** An ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = argb & 0xffffff;
  return a === 1 ? `#${rgb.toString(16).padStart(6, '0')}` : `rgba(${rgb >> 16}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${a})`;
}
