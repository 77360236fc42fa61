// A small JSON writer for request bodies whose numbers must keep their form.
//
// JavaScript numbers do not keep whole and decimal apart, and JSON.stringify
// writes 45 for a fare of 45.0. The backend expects decimals for coordinates,
// fares and distances, so values wrapped with `decimal()` are written in their
// shortest round-trip form with a whole value keeping ".0". Query strings use
// `decimalText` for the same form.

import { TypeFailure, jsonKindOf } from '../utils/json';

/** Marks a number to be written as a decimal. */
export class JsonDecimal {
  constructor(readonly value: number) {}
}

export function decimal(value: number): JsonDecimal {
  return new JsonDecimal(value);
}

/** Shortest round-trip text of a finite number, a whole value keeping ".0" (45 → "45.0"). */
export function decimalText(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeFailure(`Expected a finite number to write as a decimal, got ${jsonKindOf(value)}`);
  }
  if (Object.is(value, -0)) return '-0.0';
  // String() gives the shortest digits that read back as the same number;
  // large and tiny values come out in exponent form ("1e+21"), already a valid
  // JSON number that reads as a decimal.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Writes a value as JSON text. Accepts null, truth values, texts, finite
 * numbers, `decimal()` values, arrays and plain objects (members in insertion
 * order); anything else, NaN and the infinities included, is a TypeFailure
 * rather than the silent null that JSON.stringify would write.
 */
export function writeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof JsonDecimal) return decimalText(value.value);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeFailure(`Expected a finite number to write as JSON, got ${value}`);
      return JSON.stringify(value);
    case 'object':
      if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
      if (isPlainObject(value)) {
        const members = Object.entries(value).map(([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`);
        return `{${members.join(',')}}`;
      }
      throw new TypeFailure(`Expected a JSON value to write, got a ${value.constructor?.name ?? 'object'}`);
    default:
      throw new TypeFailure(`Expected a JSON value to write, got ${jsonKindOf(value)}`);
  }
}
