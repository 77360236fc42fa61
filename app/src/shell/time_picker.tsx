// A modal time-of-day picker in the app's style: hour and minute with steppers
// (or typed), AM/PM on a 12-hour device. Resolves with the chosen time, or
// undefined when dismissed (cancel, a tap outside, back).
import { ChevronDown, ChevronUp } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { showDialog } from './messenger';
import { timeOfDay, type TimeOfDay } from './time_of_day';
import './time_picker.css';

/**
 * Most of these are also the accessible names of the dialog and its controls. The browser test
 * finds controls by the same words, so a change here must be made there too.
 */
export const TimePickerTexts = {
  title: 'اختر الوقت',
  hour: 'الساعة',
  minute: 'الدقائق',
  hourUp: 'زيادة الساعة',
  hourDown: 'إنقاص الساعة',
  minuteUp: 'زيادة الدقائق',
  minuteDown: 'إنقاص الدقائق',
  period: 'الفترة',
  cancel: 'إلغاء',
  confirm: 'تأكيد',
} as const;

export function showTimePicker(
  initial: TimeOfDay,
  options: { use24HourTime: boolean },
): Promise<TimeOfDay | undefined> {
  // The dialog's close function becomes the picker's `onDone`, so whatever the picker passes to it
  // is the result.
  return showDialog<TimeOfDay>(
    (close) => <TimePicker initial={initial} use24HourTime={options.use24HourTime} onDone={close} />,
    { label: TimePickerTexts.title },
  );
}

/**
 * In JavaScript % keeps the sign of the left side, so `size` is added before the second %:
 * wrap(-1, 60) is (-1 + 60) % 60 = 59, and wrap(60, 60) is 0.
 */
const wrap = (value: number, size: number) => ((value % size) + size) % size;
const pad2 = (n: number) => String(n).padStart(2, '0');

interface UnitProps {
  label: string;
  upLabel: string;
  downLabel: string;
  /**
   * The number as displayed: hour 15 arrives here as 3 on a 12-hour clock.
   */
  shown: number;
  /** Accepts a typed number, or says it is out of range. */
  accept: (typed: number) => boolean;
  step: (delta: number) => void;
}

/**
 * One column of the picker, used for hours and for minutes alike. The value itself lives in
 * TimePicker; this part asks for changes through `accept` and `step` and keeps only the text being
 * typed.
 */
function Unit({ label, upLabel, downLabel, shown, accept, step }: UnitProps) {
  // Null means the field shows the real value. Without a draft, a typed 1 would be redrawn as 01,
  // and the two-character limit would then block the second digit.
  const [draft, setDraft] = useState<string | null>(null);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      // The draft takes precedence over `shown`, so one left in place would hide the stepped
      // value.
      setDraft(null);
      step(e.key === 'ArrowUp' ? 1 : -1);
    }
  };
  return (
    <div class="tp-unit">
      <button type="button" class="tp-step" aria-label={upLabel} onClick={() => step(1)}>
        <ChevronUp size={22} aria-hidden="true" />
      </button>
      <input
        class="tp-field"
        type="text"
        inputMode="numeric"
        maxLength={2}
        autoComplete="off"
        aria-label={label}
        value={draft ?? pad2(shown)}
        onFocus={(e) => e.currentTarget.select()}
        onKeyDown={onKey}
        onInput={(e) => {
          // `inputMode` only suggests a keypad, so other characters can still arrive; dropping
          // them keeps Number from giving NaN.
          const text = e.currentTarget.value.replace(/\D/g, '');
          setDraft(text);
          // Each keystroke is tried at once, so the value is already set when confirm is pressed.
          // An empty field is skipped because Number('') is 0 and would set the minutes to 0.
          if (text !== '') accept(Number(text));
        }}
        onBlur={() => setDraft(null)}
      />
      <button type="button" class="tp-step" aria-label={downLabel} onClick={() => step(-1)}>
        <ChevronDown size={22} aria-hidden="true" />
      </button>
    </div>
  );
}

export function TimePicker({
  initial,
  use24HourTime,
  onDone,
}: {
  initial: TimeOfDay;
  use24HourTime: boolean;
  onDone: (time?: TimeOfDay) => void;
}) {
  // The hour is held as 0 to 23 in both clock forms. `pm` and `hour12` are worked out from it on
  // each render, so the three can't disagree. `initial` counts only on the first render.
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  const pm = hour >= 12;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;

  const acceptHour = (typed: number) => {
    if (use24HourTime) {
      if (typed > 23) return false;
      setHour(typed);
    } else {
      if (typed < 1 || typed > 12) return false;
      // A typed hour stays in the current half of the day: at 15:30, 12 gives 12 % 12 + 12 = 12,
      // which is noon, while in the morning it gives 0, midnight.
      setHour((typed % 12) + (pm ? 12 : 0));
    }
    return true;
  };
  const acceptMinute = (typed: number) => {
    // No lower bound is needed, since the field passes on digits only and so never a negative
    // number.
    if (typed > 59) return false;
    setMinute(typed);
    return true;
  };

  return (
    <div class="time-picker" lang="ar">
      <h2 class="tp-title" dir="rtl">
        {TimePickerTexts.title}
      </h2>
      <div class="tp-row" dir="ltr">
        <Unit
          label={TimePickerTexts.hour}
          upLabel={TimePickerTexts.hourUp}
          downLabel={TimePickerTexts.hourDown}
          shown={use24HourTime ? hour : hour12}
          accept={acceptHour}
          // In 12-hour form the hour wheel turns within its half of the day.
          step={(d) => setHour((h) => (use24HourTime ? wrap(h + d, 24) : wrap((h % 12) + d, 12) + (h >= 12 ? 12 : 0)))}
        />
        <span class="tp-colon" aria-hidden="true">
          :
        </span>
        <Unit
          label={TimePickerTexts.minute}
          upLabel={TimePickerTexts.minuteUp}
          downLabel={TimePickerTexts.minuteDown}
          shown={minute}
          accept={acceptMinute}
          step={(d) => setMinute((m) => wrap(m + d, 60))}
        />
        {!use24HourTime && (
          <div class="tp-period" role="radiogroup" aria-label={TimePickerTexts.period}>
            {(['AM', 'PM'] as const).map((label) => {
              // Compares two booleans so that exactly one option is on: at hour 19 `pm` is true,
              // which matches PM and not AM.
              const on = (label === 'PM') === pm;
              return (
                <button
                  key={label}
                  type="button"
                  role="radio"
                  lang="en"
                  aria-checked={on}
                  class={on ? 'tp-period-option on' : 'tp-period-option'}
                  onClick={() => setHour((h) => (h % 12) + (label === 'PM' ? 12 : 0))}
                >
                  {label}
                </button>
              );
            })}
          </div>
        )}
      </div>
      <div class="tp-actions">
        <button type="button" class="tp-action" dir="rtl" onClick={() => onDone(undefined)}>
          {TimePickerTexts.cancel}
        </button>
        <button type="button" class="tp-action tp-confirm" dir="rtl" onClick={() => onDone(timeOfDay(hour, minute))}>
          {TimePickerTexts.confirm}
        </button>
      </div>
    </div>
  );
}
