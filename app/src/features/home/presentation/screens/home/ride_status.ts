// What the active ride card shows for each ride status.
export const ORANGE = '#ff6b00';
export const BLUE = '#0066ff';

/** A ride counts as active while its status is one of these. */
export const ACTIVE_STATUSES: readonly string[] = ['requested', 'accepted', 'arrived', 'picked_up'];
/** The assigned captain stands out on the map while the ride is in one of these. */
export const CAPTAIN_ON_THE_WAY: readonly string[] = ['accepted', 'arrived', 'picked_up'];

export function _getStatusText(status: unknown): string {
  switch (status) {
    case 'requested':
      return 'في انتظار قبول طلبك...';
    case 'accepted':
      return 'الطيار في الطريق إليك';
    case 'arrived':
      return 'وصل الطيار لنقطة البداية';
    case 'picked_up':
      return 'بدأت الرحلة الآن';
    default:
      return 'جاري التنفيذ';
  }
}

export function _getStatusColor(status: unknown): string {
  return status === 'picked_up' ? BLUE : ORANGE;
}

export function showsChatButton(status: unknown): boolean {
  return status !== 'requested';
}

export function showsCancelButton(status: unknown): boolean {
  return status === 'requested' || status === 'accepted' || status === 'arrived';
}
