import { describe, expect, it } from 'vitest';
import { cssColor, isActiveStatus, rideStatusColor, rideStatusText } from './ride_status';

describe('ride status texts and colours', () => {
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
    expect(cssColor(rideStatusColor(status))).toBe(colour);
    expect(isActiveStatus(status)).toBe(active);
  });
});
