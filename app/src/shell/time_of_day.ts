// Times of day as the forms show them: "7:30 AM" in the app's English (US)
// form, or "07:30" when the device prefers a 24-hour clock.

export interface TimeOfDay {
  readonly hour: number; // 0 to 23
  readonly minute: number; // 0 to 59
}

export function timeOfDay(hour: number, minute: number): TimeOfDay {
  return { hour, minute };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatTimeOfDay(time: TimeOfDay, use24HourTime: boolean): string {
  if (use24HourTime) return `${pad2(time.hour)}:${pad2(time.minute)}`;
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour12}:${pad2(time.minute)} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** Whether an hour cycle ("h11", "h12", "h23", "h24") is a 24-hour clock; unknown counts as 12-hour. */
export function isTwentyFourHourCycle(hourCycle: string | undefined): boolean {
  return hourCycle === 'h23' || hourCycle === 'h24';
}

/**
 * The device's clock preference as the browser reports it. A formatter made
 * without an hour field leaves hourCycle out (Chromium does), so the formatter
 * asked here has one.
 */
export function deviceHourCycle(): string | undefined {
  return (
    Intl.DateTimeFormat().resolvedOptions().hourCycle ??
    Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle
  );
}

export function deviceUses24HourTime(): boolean {
  return isTwentyFourHourCycle(deviceHourCycle());
}
