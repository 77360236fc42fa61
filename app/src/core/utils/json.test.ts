/*
 * Pins down how loosely typed JSON values are named, checked, written as text and read as numbers,
 * mostly through tables of input and expected result. The kind names in the first table reappear
 * inside the failure messages tested after it, so rewording one can fail both tests.
 */
import { describe, expect, it } from 'vitest';
import {
  TypeFailure,
  expectJsonArray,
  expectJsonObject,
  isJsonObject,
  jsonKindOf,
  parseDecimal,
  parseWhole,
  textForm,
} from './json';

describe('JSON kinds', () => {
  // null and [] also have typeof 'object', so these rows hold only while both are tested before
  // the typeof switch.
  it.each([
    [undefined, 'nothing', false],
    [null, 'null', false],
    [[], 'a JSON array', false],
    [{}, 'a JSON object', true],
    ['', 'an empty text', false],
    ['x', 'a text', false],
    [3, 'a number', false],
    [NaN, 'NaN', false],
    [true, 'a truth value', false],
  ])('%j is %s (object: %s)', (value, kind, object) => {
    expect(jsonKindOf(value)).toBe(kind);
    expect(isJsonObject(value)).toBe(object);
  });

  it('expectJsonObject and expectJsonArray pass their kind through and name the rest', () => {
    const obj = { a: 1 };
    const arr = [1];
    // toBe compares identity: the caller gets the same object back, not a copy.
    expect(expectJsonObject(obj, 'GET /x')).toBe(obj);
    expect(expectJsonArray(arr, 'GET /x')).toBe(arr);
    expect(() => expectJsonObject(arr, 'GET /x')).toThrow(
      new TypeFailure('Expected a JSON object as the answer to GET /x, got a JSON array'),
    );
    expect(() => expectJsonArray(null, 'GET /y')).toThrow(
      new TypeFailure('Expected a JSON array as the answer to GET /y, got null'),
    );
  });
});

describe('text forms and number syntax', () => {
  // Text keeps its spaces here, whereas the parsers below trim theirs.
  it.each([
    ['abc', 'abc'],
    [' 7 ', ' 7 '],
    [23, '23'],
    [7.25, '7.25'],
    [-0.5, '-0.5'],
    [1e21, '1e+21'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
  ])('textForm(%j) = %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // '1e999' fits the number pattern but converts to Infinity, so the finiteness check is what
  // refuses it.
  it.each([
    ['12', 12],
    ['-3.5', -3.5],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    [' \t7.25\n', 7.25],
    ['', null],
    ['   ', null],
    ['12abc', null],
    ['1,5', null],
    ['0x10', null],
    ['.', null],
    ['e5', null],
    ['1e', null],
    ['null', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
  ])('parseDecimal(%j) = %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Syntax decides first: '2e1' is refused although it equals 20. Twenty nines pass the pattern
  // but round to 1e20, beyond the safe integers, hence null.
  it.each([
    ['22', 22],
    ['+5', 5],
    ['-3', -3],
    [' 6 ', 6],
    ['007', 7],
    ['22.0', null],
    ['22.5', null],
    ['2e1', null],
    ['', null],
    ['0x16', null],
    ['99999999999999999999', null],
  ])('parseWhole(%j) = %j', (text, value) => {
    expect(parseWhole(text)).toBe(value);
  });
});
