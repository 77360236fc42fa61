/*
 * Feeds freshUntil one set of response headers per row and expects the time until which the tile
 * may be served from the store, or null when it must not be stored.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_FRESH_MS, freshUntil } from './tile_loader';

describe('how long a tile stays fresh in the store', () => {
  // A fixed clock keeps the sums exact: max-age 3600 less age 600 leaves 3000 s, hence now +
  // 3,000,000 ms.
  const now = Date.UTC(2025, 0, 1);
  test.each([
    ['no caching headers: 7 days', {}, now + DEFAULT_FRESH_MS],
    ['max-age', { 'cache-control': 'public, max-age=604800' }, now + 604_800_000],
    [
      'max-age less the age already spent in a shared cache',
      { 'cache-control': 'max-age=3600', age: '600' },
      now + 3_000_000,
    ],
    [
      'max-age wins over Expires',
      { 'cache-control': 'max-age=60', expires: 'Thu, 01 Jan 2026 00:00:00 GMT' },
      now + 60_000,
    ],
    ['Expires alone', { expires: 'Wed, 08 Jan 2025 00:00:00 GMT' }, Date.UTC(2025, 0, 8)],
    ['an unreadable Expires counts as already expired', { expires: 'not a date' }, now],
    ['no-cache: stored, asked again next time', { 'cache-control': 'no-cache' }, now],
    ['no-store: not stored', { 'cache-control': 'private, no-store' }, null],
  ])('%s', (_name, headers, expected) => {
    expect(freshUntil(new Headers(headers), now)).toBe(expected);
  });
});
