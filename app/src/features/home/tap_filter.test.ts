/*
 * Drives TapFilter with a hand-moved clock and checks which taps reach its callback, and when. The
 * tables give taps by their time, then waits with the full list of taps acted on so far. They
 * cover lone, quick, slow and distant taps, and the last test covers an outside cancel.
 */
import { describe, expect, test } from 'vitest';
import { DOUBLE_TAP_WINDOW_MS, TapFilter } from './tap_filter';

/** Timers run by hand: `advance` moves the clock. */
function clock() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        due.set(next, { at: now + ms, run });
        return next++;
      },
      clearTimeout: (id: unknown) => void due.delete(id as number),
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy, because a callback may add or remove timers while the due ones run.
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          due.delete(id);
          t.run();
        }
      }
    },
  };
}

describe('map taps around double-taps', () => {
  test.each([
    [
      'a lone tap acts once the window has passed',
      [[0, 'A', 1]],
      [
        [DOUBLE_TAP_WINDOW_MS - 1, []],
        [1, ['A']],
      ],
    ],
    [
      'two quick taps (a double-tap zoom) act not at all',
      [
        [0, 'A', 1],
        [120, 'B', 2],
      ],
      [[1000, []]],
    ],
    [
      'a second tap counted as a double-click after the window: the first acted, the second not',
      [
        [0, 'A', 1],
        [DOUBLE_TAP_WINDOW_MS + 50, 'B', 2],
      ],
      [[1000, ['A']]],
    ],
    [
      'two slow taps act both',
      [
        [0, 'A', 1],
        [DOUBLE_TAP_WINDOW_MS + 100, 'B', 1],
      ],
      [[1000, ['A', 'B']]],
    ],
  ] as const)('%s', (_name, taps, checks) => {
    const c = clock();
    const acted: string[] = [];
    const filter = new TapFilter<string>((p) => acted.push(p), c.timers);
    let t = 0;
    // Tap times count from the start, so the clock moves by the difference: taps at 0 and 120
    // advance it by 0, then 120.
    for (const [at, point, count] of taps) {
      c.advance(at - t);
      t = at;
      filter.tap(point, count);
    }
    // Waits add up: 299 ms shows nothing yet, and 1 ms more reaches the 300 ms window.
    for (const [wait, expected] of checks) {
      c.advance(wait);
      expect(acted).toEqual(expected);
    }
  });

  // The slop is 40 pixels: (200, 0) is 200 away and counts as separate, (20, 20) is about 28 away
  // and cancels both.
  test.each([
    [
      'a quick second tap far from the first is a tap of its own: the first acts at once, the second after the window',
      { x: 200, y: 0 },
      [
        [DOUBLE_TAP_WINDOW_MS - 1, ['A']],
        [1, ['A', 'B']],
      ],
    ],
    ['a quick second tap close to the first is a double-tap: neither acts', { x: 20, y: 20 }, [[1000, []]]],
  ] as const)('%s', (_name, second, checks) => {
    const c = clock();
    const acted: string[] = [];
    const filter = new TapFilter<string>((p) => acted.push(p), c.timers);
    filter.tap('A', 1, { x: 0, y: 0 });
    c.advance(120);
    filter.tap('B', 1, second);
    // Checked before the clock moves again, so a distant second tap must release the first at
    // once.
    expect(acted).toEqual(second.x > 40 ? ['A'] : []);
    for (const [wait, expected] of checks) {
      c.advance(wait);
      expect(acted).toEqual(expected);
    }
  });

  test('the zoom itself cancels a held tap', () => {
    const c = clock();
    const acted: string[] = [];
    const filter = new TapFilter<string>((p) => acted.push(p), c.timers);
    filter.tap('A');
    c.advance(100);
    filter.cancel();
    // Goes well past the window, so a timer left running would have fired.
    c.advance(1000);
    expect(acted).toEqual([]);
  });
});
