// Reading loosely typed JSON: what the service sends is handled as decoded
// maps, lists, texts and numbers, and each reader names the kind it expected.

export type JsonObject = Record<string, unknown>;

/**
 * A value of the wrong kind: an answer body that is not the JSON kind an
 * operation returns, or a request value that cannot be written. The message
 * names the kind expected.
 */
export class TypeFailure extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeFailure';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short name of a value's JSON kind, for failure messages ("a JSON array", "null", …). */
export function jsonKindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a JSON array';
  switch (typeof value) {
    case 'string':
      return value === '' ? 'an empty text' : 'a text';
    case 'number':
      return Number.isFinite(value) ? 'a number' : String(value);
    case 'boolean':
      return 'a truth value';
    case 'object':
      return 'a JSON object';
    default:
      return `a ${typeof value}`;
  }
}

/** The answer body as a JSON object, or a TypeFailure naming what was expected. */
export function expectJsonObject(data: unknown, request: string): JsonObject {
  if (isJsonObject(data)) return data;
  throw new TypeFailure(`Expected a JSON object as the answer to ${request}, got ${jsonKindOf(data)}`);
}

/** The answer body as a JSON array, or a TypeFailure naming what was expected. */
export function expectJsonArray(data: unknown, request: string): unknown[] {
  if (Array.isArray(data)) return data;
  throw new TypeFailure(`Expected a JSON array as the answer to ${request}, got ${jsonKindOf(data)}`);
}

/**
 * The text form of a decoded JSON value: a text as it is, a number in its
 * shortest decimal form, null (or a missing key) as "null". JSON numbers
 * arrive as JS numbers, so 23.0 on the wire is written "23" here.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * A decimal number ("12", "-3.5", ".5", "1e3"), surrounding white space
 * allowed. Texts such as "NaN" or "Infinity", and values too large to be
 * finite, are refused: they would turn into a fare nobody can pay.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A whole decimal number ("22", "+5", "-3"); "22.0" is not one. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

// Numbers written with a decimal point or an exponent ("30.0", "1e3"), by the
// object or list that holds them. JSON.parse hands a number's source text to
// its reviver only in newer engines (Chromium 114+); elsewhere nothing is
// recorded and such numbers read as written without the point.
const decimalsByHolder = new WeakMap<object, Set<string>>();

/** JSON.parse that remembers which numbers were written as decimals. */
export function parseJsonKeepingDecimals(text: string): unknown {
  return JSON.parse(text, function (this: object, key: string, value: unknown, context?: { source?: string }) {
    if (typeof value === 'number' && context?.source !== undefined && /[.eE]/.test(context.source)) {
      let keys = decimalsByHolder.get(this);
      if (!keys) decimalsByHolder.set(this, (keys = new Set()));
      keys.add(key);
    }
    return value;
  });
}

/**
 * The text form of one member, where a whole number that the sender wrote
 * as a decimal keeps one decimal (30.0 stays "30.0"; 30.50 is "30.5").
 */
export function memberTextForm(holder: object, key: string): string {
  const value = (holder as Record<string, unknown>)[key];
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    Math.abs(value) < 1e21 &&
    decimalsByHolder.get(holder)?.has(key)
  ) {
    return `${value}.0`;
  }
  return textForm(value);
}
