/*
 * Checks the scale factors for three screens, and then which size is kept when the viewport
 * changes. Both groups pass plain numbers to pure functions, so no page or real keyboard is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { computeScale, screenSizeAfterResize } from './scale';

describe('computeScale', () => {
  it.each([
    // width, height, [w(16), h(56), r(16), f(18)]
    { screen: '375 × 812', width: 375, height: 812, expected: [16, 56, 16, 18] },
    { screen: '750 × 1624', width: 750, height: 1624, expected: [32, 112, 32, 36] },
    {
      screen: '360 × 640 (700 floor)',
      width: 360,
      height: 640,
      expected: [15.36, (56 * 700) / 812, (16 * 700) / 812, 17.28],
    },
  ])('$screen', ({ width, height, expected }) => {
    const s = computeScale(width, height);
    const got = [s.w(16), s.h(56), s.r(16), s.f(18)];
    // The expected sizes come from divisions such as 700 / 812, so they are compared to six
    // decimals instead of exactly.
    got.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
  });

  it('uses the smaller factor for radii and the width factor for fonts', () => {
    const s = computeScale(360, 640);
    expect(s.heightFactor).toBeCloseTo(0.862, 3);
    // A height of 640 counts as 700, and 700 / 812 is about 0.862, less than the width's 360 / 375
    // = 0.96.
    expect(s.radiusFactor).toBe(Math.min(0.96, 700 / 812));
    expect(s.fontFactor).toBe(0.96);
    expect(s.h(56)).toBeCloseTo(48.3, 1);
  });
});

describe('screenSizeAfterResize', () => {
  // Every row resizes from this size; it survives only a lower height at the same width while
  // typing.
  const phone = { w: 375, h: 812 };
  it.each([
    ['the keyboard opening over a text field', { w: 375, h: 512 }, true, phone],
    ['the keyboard growing taller', { w: 375, h: 400 }, true, phone],
    ['the keyboard closing', { w: 375, h: 812 }, true, phone],
    ['a shorter window without a text field in focus', { w: 375, h: 640 }, false, { w: 375, h: 640 }],
    ['another width while typing (a new screen)', { w: 412, h: 500 }, true, { w: 412, h: 500 }],
    ['a taller viewport while typing', { w: 375, h: 900 }, true, { w: 375, h: 900 }],
  ])('%s', (_name, next, typing, expected) => {
    expect(screenSizeAfterResize(phone, next, typing)).toEqual(expected);
  });
});
