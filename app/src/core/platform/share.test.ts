/*
 * Runs shareText and copyText against small hand-made hosts, so each share outcome, and a
 * clipboard both present and missing, is reached without a real browser.
 */
import { describe, expect, test } from 'vitest';
import { copyText, shareText, type ShareHost } from './share';

/**
 * shareText tells a closed sheet from a refusal by the error's name alone: 'AbortError' gives
 * 'cancelled', 'NotAllowedError' gives 'unavailable'.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('shareText', () => {
  test.each([
    ['no share sheet', {}, 'unavailable'],
    ['a sheet that cannot take a text', { share: async () => {}, canShare: () => false }, 'unavailable'],
    ['shared', { share: async () => {} }, 'shared'],
    ['closed by the user', { share: async () => Promise.reject(named('AbortError')) }, 'cancelled'],
    [
      'refused (no user gesture, policy)',
      { share: async () => Promise.reject(named('NotAllowedError')) },
      'unavailable',
    ],
  ] as const)('%s → %s', async (_name, host, outcome) => {
    expect(await shareText('نص', host as ShareHost)).toBe(outcome);
  });

  test('hands the sheet exactly one text', async () => {
    const given: ShareData[] = [];
    // `void` drops the number push returns, so the stub resolves to nothing, as the host's type
    // asks.
    await shareText('أنا في رحلة', { share: async (data) => void given.push(data) });
    expect(given).toEqual([{ text: 'أنا في رحلة' }]);
  });
});

describe('copyText', () => {
  test('writes the clipboard, and fails where there is none', async () => {
    const written: string[] = [];
    await copyText('x', { clipboard: { writeText: async (t) => void written.push(t) } });
    expect(written).toEqual(['x']);
    await expect(copyText('x', {})).rejects.toThrow('Clipboard is not available');
  });
});
