// What the screens need of a ride's end before its receipt is shown: whether to offer it, the
// rating a history record carries and the stars' names. The receipt itself (receipt.ts, with its
// date formatting) comes with the sheet.
import { isJsonObject, textForm, type JsonObject } from '@core/utils/json';
import { failureText } from './ride_bloc';

/** The accessible name of each star, one to five. */
export const STAR_NAMES = ['نجمة واحدة', 'نجمتان', 'ثلاث نجوم', 'أربع نجوم', 'خمس نجوم'] as const;

export interface RideRating {
  stars: number;
  comment: string | null;
}

/**
 * The rating a history record carries: the rating, null when the ride has
 * none yet, undefined when the record says nothing of ratings (a service
 * without them), which changes nothing on the card.
 */
export function ratingOf(record: unknown): RideRating | null | undefined {
  if (!isJsonObject(record) || !('rating' in record)) return undefined;
  const rating = record['rating'];
  if (rating === null) return null;
  if (!isJsonObject(rating)) return undefined;
  const stars = rating['stars'];
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) return undefined;
  const comment = rating['comment'];
  return { stars, comment: typeof comment === 'string' ? comment : null };
}

export interface ReceiptOfferDeps {
  /** True the first time for a ride (the preference store remembers). */
  claim(rideId: string): Promise<boolean>;
  open(ride: JsonObject): void;
  debugPrint(line: string): void;
}

/** Opens the receipt of a ride that has just completed, once per ride on this device. */
export async function offerReceiptOnce(ride: JsonObject, deps: ReceiptOfferDeps): Promise<void> {
  const id = ride['id'];
  if (id === null || id === undefined) return;
  let first: boolean;
  try {
    first = await deps.claim(textForm(id));
  } catch (err) {
    // Without the store the receipt is still worth showing; it may show again later.
    deps.debugPrint(`Error remembering the receipt: ${failureText(err)}`);
    first = true;
  }
  if (first) deps.open(ride);
}
