// The bottom sheet at the end of a ride: the receipt, then 1 to 5 stars and a
// short comment. A dialog of the shell's, so back closes it as it closes any.
import { Star } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { JsonObject } from '@core/utils/json';
import { openDialog, showMessageBar, type DialogHandle } from '@shell/messenger';
import { useScreenState } from '@core/bloc/screen_state';
import { MAX_COMMENT_LENGTH, RatingForm, ReceiptTexts, STAR_NAMES, type RideRating } from './receipt';
import './receipt_sheet.css';

/**
 * What the opener supplies. When rateRide rejects, the refusal is shown and the sheet stays open;
 * when it resolves, onRated runs first, then the sheet closes and the thanks appear.
 */
export interface ReceiptSheetDeps {
  rateRide(rideId: unknown, stars: number, comment: string | null): Promise<unknown>;
  /** Told once the service has stored the rating. */
  onRated?(rating: RideRating): void;
}

/**
 * Numbers the sheets so that each has its own counter id and radio group name. Two sheets in the
 * document with the same group name could otherwise share one selection.
 */
let nextSheet = 1;

/**
 * The inner close is wrapped because the "later" button uses it directly as its click handler; the
 * wrapper keeps the click event from reaching the dialog's close as an argument.
 */
export function openReceiptSheet(ride: JsonObject, deps: ReceiptSheetDeps): DialogHandle {
  return openDialog((close) => <ReceiptSheet ride={ride} deps={deps} close={() => close()} />, {
    label: ReceiptTexts.title,
  });
}

/**
 * One row of the receipt. Null shows the "unknown" text. The bdi element isolates the value from
 * the right-to-left row, and ltr fixes its direction for times, so that "09:05 PM" keeps its
 * order.
 */
function Line({ label, value, testId, ltr }: { label: string; value: string | null; testId: string; ltr?: boolean }) {
  return (
    <div class="receipt-line" data-testid={testId}>
      <dt dir="rtl">{label}</dt>
      <dd dir="rtl">
        {value === null ? ReceiptTexts.unknown : ltr ? <bdi dir="ltr">{value}</bdi> : <bdi>{value}</bdi>}
      </dd>
    </div>
  );
}

/**
 * The RatingForm holds the stars, the comment and the sending flag. The inputs display its values
 * and change them only through setStars and setComment, so its limits apply to whatever is typed
 * or picked.
 */
function ReceiptSheet({ ride, deps, close }: { ride: JsonObject; deps: ReceiptSheetDeps; close: () => void }) {
  // The initializer runs only on the first render, so one form lasts as long as the sheet.
  // Building it on each render would lose the stars and the comment. It also means the form keeps
  // the ride and deps it was first given.
  const [form] = useState(
    () =>
      new RatingForm(ride, {
        rateRide: (id, stars, comment) => deps.rateRide(id, stars, comment),
        showMessageBar: (text) => showMessageBar(text),
        close,
        // onRated is optional for the opener but required by the form, so a missing one becomes a
        // call that does nothing.
        onRated: (rating) => deps.onRated?.(rating),
      }),
  );
  // Passed as a function so that the number is taken once per sheet; a bare nextSheet++ would
  // count up on each render.
  const [ids] = useState(() => nextSheet++);
  const f = useScreenState(form);
  const r = f.receipt;
  const counterId = `receipt-count-${ids}`;
  // Counts code points, just as setComment cuts them, so an emoji adds 1 and the counter stops at
  // 280. A maxLength on the textarea would count UTF-16 units instead.
  const commentLength = Array.from(f.comment).length;
  return (
    <div class="receipt-sheet" lang="ar" data-testid="receipt-sheet">
      <span class="receipt-handle" aria-hidden="true" />
      <h2 class="receipt-title" dir="rtl">
        {ReceiptTexts.title}
      </h2>
      <dl class="receipt-lines">
        <Line label={ReceiptTexts.captain} value={r.captain} testId="receipt-captain" />
        <Line
          label={ReceiptTexts.fare}
          value={r.fare === null ? null : r.fare + ReceiptTexts.currency}
          testId="receipt-fare"
        />
        <Line
          label={ReceiptTexts.distance}
          value={r.distance === null ? null : r.distance + ReceiptTexts.km}
          testId="receipt-distance"
        />
        <Line label={ReceiptTexts.pickedUp} value={r.pickedUpAt} testId="receipt-picked-up" ltr />
        <Line label={ReceiptTexts.droppedOff} value={r.completedAt} testId="receipt-completed" ltr />
        <Line label={ReceiptTexts.payment} value={r.payment} testId="receipt-payment" />
      </dl>
      <p class="receipt-question" dir="rtl">
        {ReceiptTexts.question}
      </p>
      <div class="receipt-stars" role="radiogroup" aria-label={ReceiptTexts.starsGroup} dir="rtl">
        {STAR_NAMES.map((name, i) => {
          // Index 0 is the one-star name, so values run from 1 to 5. With 3 stars chosen, stars 1
          // to 3 are filled but only the radio of value 3 is checked.
          const value = i + 1;
          return (
            <label key={value} class={value <= f.stars ? 'receipt-star on' : 'receipt-star'}>
              <input
                type="radio"
                name={`receipt-stars-${ids}`}
                value={value}
                checked={f.stars === value}
                aria-label={name}
                onChange={() => f.setStars(value)}
              />
              <Star size={34} aria-hidden="true" fill={value <= f.stars ? 'currentColor' : 'none'} />
            </label>
          );
        })}
      </div>
      <textarea
        class="receipt-comment"
        dir="auto"
        rows={2}
        placeholder={ReceiptTexts.comment}
        aria-label={ReceiptTexts.comment}
        aria-describedby={counterId}
        value={f.comment}
        onInput={(e) => f.setComment((e.currentTarget as HTMLTextAreaElement).value)}
      />
      <div class="receipt-count" id={counterId} dir="ltr">
        {`${commentLength}/${MAX_COMMENT_LENGTH}`}
      </div>
      <div class="receipt-actions">
        <button type="button" class="receipt-later" onClick={close}>
          {ReceiptTexts.later}
        </button>
        <button
          type="button"
          class="receipt-send"
          disabled={!f.canSend}
          aria-busy={f.sending}
          onClick={() => void f.send()}
        >
          {f.sending ? <span class="spinner receipt-spinner" aria-hidden="true" /> : null}
          {ReceiptTexts.send}
        </button>
      </div>
    </div>
  );
}
