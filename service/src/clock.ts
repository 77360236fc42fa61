// Times the service writes for people to read are in the market's zone (SERVICE_TIME_ZONE), not the
// machine's: a server in UTC serving Cairo would otherwise show every time two or three hours off.

export const DEFAULT_TIME_ZONE = 'Africa/Cairo';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    // Throws a RangeError for a zone the runtime does not know.
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** A moment as the service keeps it for itself (UTC, e.g. "updated_at", a rating's time). */
export function storedTime(date = new Date()): string {
  return date.toISOString();
}

interface ZonedParts {
  year: string;
  month: string;
  day: string;
  hour: number;
  minute: string;
  second: string;
}

function partsIn(timeZone: string, date: Date): ZonedParts {
  const out: Record<string, string> = {};
  for (const p of formatFor(timeZone).formatToParts(date)) out[p.type] = p.value;
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: Number(out.hour) % 24,
    minute: out.minute,
    second: out.second,
  };
}

/** Whether the runtime knows the zone (an IANA name such as "Africa/Cairo"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone's local date and time as ISO 8601 without a zone designator, e.g. "2026-07-01T15:04:05.123":
 * read back as local time, it shows as written whatever the reader's own zone.
 */
export function serviceTime(timeZone: string, date = new Date()): string {
  const p = partsIn(timeZone, date);
  const ms = String(date.getUTCMilliseconds()).padStart(3, '0');
  return `${p.year}-${p.month}-${p.day}T${String(p.hour).padStart(2, '0')}:${p.minute}:${p.second}.${ms}`;
}

/** The zone's time of day as "hh:mm a" in English, e.g. "09:05 PM". */
export function chatTime(timeZone: string, date = new Date()): string {
  const p = partsIn(timeZone, date);
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${String(h12).padStart(2, '0')}:${p.minute} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

/** The zone's hour of the day, 0 to 23. */
export function serviceHour(timeZone: string, date = new Date()): number {
  return partsIn(timeZone, date).hour;
}

/** The simulator's sense of time; tests move it by hand. */
export type Now = () => number;
