// What the end of a ride shows, free of the DOM: the receipt read from the
// service's ride record, the rating form and its sending, and the rating a
// history record carries.
import { format, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { HttpFailure } from '@core/network/http_client';
import { ScreenState } from '@core/bloc/screen_state';
import { isolate } from '@core/utils/bidi';
import { isJsonObject, memberTextForm, textForm, type JsonObject } from '@core/utils/json';
import { failureText } from './ride_bloc';

import type { RideRating } from './receipt_offer';

export { STAR_NAMES, offerReceiptOnce, ratingOf, type ReceiptOfferDeps, type RideRating } from './receipt_offer';

export const ReceiptTexts = {
  title: 'إيصال الرحلة',
  captain: 'الطيار',
  fare: 'الأجرة',
  distance: 'المسافة',
  pickedUp: 'وقت الركوب',
  droppedOff: 'وقت الوصول',
  payment: 'الدفع',
  cash: 'نقداً',
  unknown: 'غير متوفر',
  currency: ' ج.م',
  km: ' كم',
  question: 'كيف كانت رحلتك؟',
  starsGroup: 'تقييم من 5',
  comment: 'تعليق قصير (اختياري)',
  send: 'إرسال',
  later: 'لاحقاً',
  failure: 'تعذر إرسال التقييم: ',
  thanks: 'شكراً لتقييمك',
} as const;

export const MAX_COMMENT_LENGTH = 280;

export interface Receipt {
  /** Null where the record does not say. */
  captain: string | null;
  /** The fare as the service charged it, without the currency. */
  fare: string | null;
  /** Kilometres to one decimal, without the unit. */
  distance: string | null;
  /** Times of day on this device, "hh:mm a". */
  pickedUpAt: string | null;
  completedAt: string | null;
  payment: string;
}

function localTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const date = parseISO(value);
  return isValid(date) ? format(date, 'hh:mm a', { locale: enUS }) : null;
}

function kilometres(value: unknown): string | null {
  const km = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(km) && km >= 0 ? String(Math.round(km * 10) / 10) : null;
}

/** The receipt of a finished ride, from the service's record (the status update or the history). */
export function receiptOf(ride: JsonObject): Receipt {
  const name = ride['captain_name'];
  const fare = ride['fare'];
  const payment = ride['payment_method'];
  return {
    captain: typeof name === 'string' && name.trim() !== '' ? name : null,
    // As the history card writes it (a history record keeps 30.0 as the service wrote it).
    fare: fare === null || fare === undefined || fare === '' ? null : memberTextForm(ride, 'fare'),
    // The distance the fare was reckoned on; the service's own road figure where the app's is missing.
    distance: kilometres(ride['distance_km']) ?? kilometres(ride['service_distance_km']),
    pickedUpAt: localTime(ride['picked_up_at']),
    completedAt: localTime(ride['completed_at']),
    payment: payment === 'cash' || payment === null || payment === undefined ? ReceiptTexts.cash : textForm(payment),
  };
}

/** The service's own words for a refusal (its "error" member), else the failure's text isolated. */
export function refusalText(error: unknown): string {
  if (error instanceof HttpFailure) {
    const body = error.response?.data;
    if (isJsonObject(body) && typeof body['error'] === 'string' && body['error'].trim() !== '') return body['error'];
  }
  return isolate(failureText(error));
}

export interface RatingFormDeps {
  rateRide(rideId: unknown, stars: number, comment: string | null): Promise<unknown>;
  showMessageBar(text: string): void;
  /** The sheet's own end: sent, "لاحقاً" or back. */
  close(): void;
  /** Told once the service has stored the rating. */
  onRated(rating: RideRating): void;
}

export class RatingForm extends ScreenState {
  /** 0 until a star is chosen. */
  stars = 0;
  comment = '';
  sending = false;

  constructor(
    readonly ride: JsonObject,
    private readonly deps: RatingFormDeps,
  ) {
    super();
  }

  get receipt(): Receipt {
    return receiptOf(this.ride);
  }

  get canSend(): boolean {
    return this.stars >= 1 && !this.sending;
  }

  setStars(stars: number): void {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
    this.setState(() => {
      this.stars = stars;
    });
  }

  setComment(text: string): void {
    this.setState(() => {
      this.comment = Array.from(text).slice(0, MAX_COMMENT_LENGTH).join('');
    });
  }

  /** Sends once at a time; a refusal is shown and the sheet stays for another try. */
  async send(): Promise<void> {
    if (!this.canSend) return;
    const stars = this.stars;
    const comment = this.comment.trim() === '' ? null : this.comment.trim();
    this.setState(() => {
      this.sending = true;
    });
    try {
      await this.deps.rateRide(this.ride['id'], stars, comment);
    } catch (err) {
      this.setState(() => {
        this.sending = false;
      });
      this.deps.showMessageBar(ReceiptTexts.failure + refusalText(err));
      return;
    }
    this.setState(() => {
      this.sending = false;
    });
    this.deps.onRated({ stars, comment });
    this.deps.close();
    this.deps.showMessageBar(ReceiptTexts.thanks);
  }
}
