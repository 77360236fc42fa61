// The picker's hour arithmetic in both clock forms, driven through its controls.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { MessengerHost } from './messenger';
import { formatTimeOfDay, timeOfDay, type TimeOfDay } from './time_of_day';
import { showTimePicker } from './time_picker';

const host = document.createElement('div');
document.body.appendChild(host);
/**
 * Gives pending renders 20 ms to reach the page before the next query or click.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// Rendering null unmounts the tree, so no dialog carries over into the next case.
afterEach(() => render(null, host));

type Step = string | { type: [string, string] };

/**
 * Opens the picker, performs the steps in order and returns the result as text. The steps must end
 * with one that closes the dialog, or the wait for the result never finishes.
 */
async function pick(initial: TimeOfDay, use24HourTime: boolean, steps: Step[]): Promise<string | undefined> {
  render(<MessengerHost />, host);
  const result = showTimePicker(initial, { use24HourTime });
  await settle();
  const dialog = host.querySelector<HTMLElement>('[role="dialog"]')!;
  for (const step of steps) {
    if (typeof step === 'string') {
      // Steppers are found by their label; AM, PM, confirm and cancel by their exact text.
      const control = [...dialog.querySelectorAll<HTMLElement>('button')].find(
        (b) => b.getAttribute('aria-label') === step || b.textContent === step,
      )!;
      control.click();
    } else {
      const field = dialog.querySelector<HTMLInputElement>(`input[aria-label="${step.type[0]}"]`)!;
      field.value = step.type[1];
      // Setting `value` from script fires no event, so the handler needs this one. The text
      // arrives whole: 13 is refused without a 1 having been accepted first.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new FocusEvent('blur'));
    }
    // The picker has to draw again before the next step, because the confirm button hands over the
    // hour and minute of the latest render.
    await settle();
  }
  const picked = await result;
  // A cancelled picker gives undefined, which is passed on unformatted.
  return picked && formatTimeOfDay(picked, use24HourTime);
}

describe('time picker', () => {
  // Each row holds a name, the starting time, the clock form, the steps and the expected text. On
  // the 12-hour clock, 12:15 one step down is wrap(0 - 1, 12) + 12 = 23, shown as 11:15 PM.
  it.each<[string, TimeOfDay, boolean, Step[], string | undefined]>([
    ['confirm unchanged', timeOfDay(7, 30), false, ['تأكيد'], '7:30 AM'],
    ['cancel', timeOfDay(7, 30), false, ['زيادة الساعة', 'إلغاء'], undefined],
    ['PM moves by twelve hours', timeOfDay(7, 30), false, ['PM', 'تأكيد'], '7:30 PM'],
    ['11 AM up stays in the morning: 12 AM', timeOfDay(11, 0), false, ['زيادة الساعة', 'تأكيد'], '12:00 AM'],
    ['12 PM down: 11 PM', timeOfDay(12, 15), false, ['إنقاص الساعة', 'تأكيد'], '11:15 PM'],
    ['minutes wrap without touching the hour', timeOfDay(9, 59), false, ['زيادة الدقائق', 'تأكيد'], '9:00 AM'],
    ['typed 12 in the afternoon is noon', timeOfDay(15, 30), false, [{ type: ['الساعة', '12'] }, 'تأكيد'], '12:30 PM'],
    [
      'typed 13 is refused on a 12-hour clock',
      timeOfDay(15, 30),
      false,
      [{ type: ['الساعة', '13'] }, 'تأكيد'],
      '3:30 PM',
    ],
    ['typed 60 minutes is refused', timeOfDay(15, 30), true, [{ type: ['الدقائق', '60'] }, 'تأكيد'], '15:30'],
    ['24-hour: 23 up is 00', timeOfDay(23, 5), true, ['زيادة الساعة', 'تأكيد'], '00:05'],
    ['24-hour: 00 down is 23', timeOfDay(0, 5), true, ['إنقاص الساعة', 'تأكيد'], '23:05'],
    ['24-hour: typed 18', timeOfDay(7, 30), true, [{ type: ['الساعة', '18'] }, 'تأكيد'], '18:30'],
  ])('%s', async (_, initial, use24, steps, expected) => {
    expect(await pick(initial, use24, steps)).toBe(expected);
  });
});
