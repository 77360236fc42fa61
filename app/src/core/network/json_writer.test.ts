/*
 * Checks the exact text that decimals and whole request bodies are written as, and that values
 * without a JSON form raise a TypeFailure instead of being altered. The decimalText tables try
 * single numbers; the writeJson cases then nest wrapped and plain numbers in objects and arrays.
 * Accepted text is also parsed back, to show that no value changed on the way.
 */
import { describe, expect, it } from 'vitest';
import { TypeFailure } from '../utils/json';
import { decimal, decimalText, writeJson } from './json_writer';

describe('decimalText', () => {
  it.each([
    [45, '45.0'],
    [31, '31.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-7, '-7.0'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [30.0444, '30.0444'],
    [-12.5, '-12.5'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%s → %s, a JSON number that reads back the same', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Object.is tells -0 from 0, so the "-0.0" row fails if the sign is lost in either direction.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  // The casts get a text and null past the type checker; '45' must be refused, not converted.
  it.each([NaN, Infinity, -Infinity, '45' as unknown as number, null as unknown as number])('refuses %s', (value) => {
    expect(() => decimalText(value)).toThrow(TypeFailure);
    expect(() => decimalText(value)).toThrow(/Expected a finite number/);
  });
});

describe('writeJson', () => {
  it('writes a whole decimal with ".0" where JSON.stringify drops it', () => {
    expect(JSON.stringify({ fare: 45 })).toBe('{"fare":45}');
    expect(writeJson({ fare: decimal(45) })).toBe('{"fare":45.0}');
  });

  it('keeps member order, escapes texts and leaves plain numbers as they are', () => {
    const body = {
      z: 'a "quoted" \\ line\nwith عربي and \u0001',
      a: [1, decimal(2), null, true, false],
      m: { n: decimal(-0.5), count: 3 },
    };
    const text = writeJson(body);
    expect(text).toBe(
      '{"z":"a \\"quoted\\" \\\\ line\\nwith عربي and \\u0001","a":[1,2.0,null,true,false],"m":{"n":-0.5,"count":3}}',
    );
    // The wrapped members come back as plain numbers, hence the replaced a and m. toEqual ignores
    // member order, which only the text comparison above pins.
    expect(JSON.parse(text)).toEqual({ ...body, a: [1, 2, null, true, false], m: { n: -0.5, count: 3 } });
  });

  it.each([
    { name: 'NaN', value: { lat: NaN }, message: /finite number/ },
    { name: 'Infinity as a decimal', value: [decimal(Infinity)], message: /finite number/ },
    { name: 'undefined', value: { a: undefined }, message: /got nothing/ },
    { name: 'a date', value: new Date(0), message: /got a Date/ },
    { name: 'a bigint', value: 1n, message: /got a bigint/ },
  ])('refuses $name instead of writing null or dropping it', ({ value, message }) => {
    expect(() => writeJson(value)).toThrow(TypeFailure);
    expect(() => writeJson(value)).toThrow(message);
  });
});
