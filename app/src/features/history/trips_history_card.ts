// What a trip card shows of one ride record, as plain data.
import { format, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { utc } from '@date-fns/utc';
import { isJsonObject, memberTextForm } from '@core/utils/json';

export const HistoryTexts = {
  title: 'تاريخ الرحلات',
  empty: 'لا يوجد رحلات مسجلة بعد',
  failurePrefix: 'خطأ: ',
  noDate: 'التاريخ غير متوفر',
  noPickup: 'موقع مجهول',
  noDropoff: 'وجهة مجهولة',
  captainPrefix: 'الطيار: ',
  currency: ' ج.م',
} as const;

export const HISTORY_DATE_PATTERN = 'MMM dd, yyyy • hh:mm a';

/** YYYY-MM-DD, alone or followed by the time. */
const CALENDAR_DATE_FIRST = /^\d{4}-\d{2}-\d{2}(?:$|[T ])/;

/**
 * "created_at" as an ISO 8601 date-time, shown in the zone the text states:
 * with a zone designator (Z or an offset) in UTC, without one as written.
 * Both are read and written in UTC, so the device's own zone never enters.
 */
export function historyDateLine(text: string | null): string {
  // A calendar date first: the parser would also take a bare year ("2024", even "45" as the
  // century 4500), a year and month, or week and ordinal dates, none of them a ride's time.
  if (text === null || !CALENDAR_DATE_FIRST.test(text)) return HistoryTexts.noDate;
  // A lower-case "z" designates UTC as "Z" does.
  const date = parseISO(text.replace(/(\d)z$/, '$1Z'), { in: utc });
  if (!isValid(date)) return HistoryTexts.noDate;
  return format(date, HISTORY_DATE_PATTERN, { locale: enUS, in: utc });
}

export interface StatusBadge {
  text: string;
  color: string;
}

/** Exact, case-sensitive: "Completed" is not "completed". */
export function statusBadge(status: string): StatusBadge {
  switch (status) {
    case 'completed':
      return { text: 'منتهية', color: '#4caf50' };
    case 'cancelled':
      return { text: 'ملغاة', color: '#f44336' };
    case 'accepted':
      return { text: 'قيد التنفيذ', color: '#ff9800' };
    default:
      return { text: 'منتظر', color: '#ff6b00' };
  }
}

export interface TripCard {
  date: string;
  badge: StatusBadge;
  /** The fare's text, without the currency. */
  fare: string;
  pickup: string;
  dropoff: string;
  /** Null leaves the driver line and its divider out. */
  captainName: string | null;
}

/** A record that is not a JSON object is drawn as one with none of the keys. */
export function tripCard(record: unknown): TripCard {
  const r = isJsonObject(record) ? record : {};
  const text = (key: string): string | null =>
    r[key] === undefined || r[key] === null ? null : memberTextForm(r, key);
  return {
    date: historyDateLine(text('created_at')),
    badge: statusBadge(text('status') ?? 'unknown'),
    fare: text('fare') ?? '0',
    pickup: text('pickup_address') ?? HistoryTexts.noPickup,
    dropoff: text('dropoff_address') ?? HistoryTexts.noDropoff,
    captainName: text('captain_name'),
  };
}
