/*
 * Checks the text, colour and active flag for each status in progress and for values outside that
 * set, looking up CSS variables in the real theme stylesheet so that the expected colours are
 * plain hex values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isActiveStatus, rideStatusColor, rideStatusText } from './ride_status';

const theme = readFileSync(new URL('../../shell/theme.css', import.meta.url), 'utf8');
/** The value a "var(--x)" colour has in the theme. */
function themed(colour: string): string {
  const name = /^var\((--[\w-]+)\)$/.exec(colour)?.[1];
  if (!name) return colour;
  const value = new RegExp(`${name}:\\s*([^;]+);`).exec(theme)?.[1];
  if (!value) throw new Error(`${name} is not in the theme`);
  return value.trim();
}

describe('ride status texts and colours', () => {
  // "toString" is a name that plain objects inherit, so a lookup without the own-key check would
  // find a function; it must get the fallback text, as null does.
  it.each([
    ['requested', 'في انتظار قبول طلبك...', '#ff6b00', true],
    ['accepted', 'الطيار في الطريق إليك', '#ff6b00', true],
    ['arrived', 'وصل الطيار لنقطة البداية', '#ff6b00', true],
    ['picked_up', 'بدأت الرحلة الآن', '#0066ff', true],
    ['completed', 'جاري التنفيذ', '#ff6b00', false],
    ['cancelled', 'جاري التنفيذ', '#ff6b00', false],
    ['toString', 'جاري التنفيذ', '#ff6b00', false],
    [null, 'جاري التنفيذ', '#ff6b00', false],
  ])('%s', (status, text, colour, active) => {
    expect(rideStatusText(status)).toBe(text);
    expect(themed(rideStatusColor(status))).toBe(colour);
    expect(isActiveStatus(status)).toBe(active);
  });
});
