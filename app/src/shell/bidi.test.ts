/*
 * Feeds isolateRuns mixed Arabic, Latin and number texts and compares its runs, flattened to one
 * string with the isolated ones bracketed, against a table.
 */
import { describe, expect, it } from 'vitest';
import { isolateRuns } from './bidi';

/** The runs, with isolated ones in ⟦ ⟧. */
const marked = (text: string) =>
  isolateRuns(text)
    .map((r) => (r.isolate ? `⟦${r.text}⟧` : r.text))
    .join('');

describe('isolateRuns', () => {
  // For "(+20%)" the start is found at the 2 and steps back over + and (; the end then moves from
  // the 0 over % and over ), whose opener lies inside the run.
  it.each([
    ['إصدار: 1.0.12+12', 'إصدار: ⟦1.0.12+12⟧'],
    ['12.5 كم • سعر الكيلو من الإدارة', '⟦12.5⟧ كم • سعر الكيلو من الإدارة'],
    ['33 ج.م', '⟦33⟧ ج.م'],
    ['وقت ذروة (+20%)', 'وقت ذروة ⟦(+20%)⟧'],
    [
      'خطأ في تسجيل الدخول: Connection refused (ECONNREFUSED).',
      'خطأ في تسجيل الدخول: ⟦Connection refused (ECONNREFUSED).⟧',
    ],
    ['فشل الطلب: HTTP 500 - رد غير متوقع', 'فشل الطلب: ⟦HTTP 500⟧ - رد غير متوقع'],
    ['اتصل بـ ٠١٠١٢٣٤٥٦٧٨ الآن', 'اتصل بـ ⟦٠١٠١٢٣٤٥٦٧٨⟧ الآن'],
    ['الساعة 09:30 PM', 'الساعة ⟦09:30 PM⟧'],
    ['برجاء إكمال جميع البيانات', 'برجاء إكمال جميع البيانات'],
    ['Recenter Error: timeout', '⟦Recenter Error: timeout⟧'],
    ['', ''],
  ])('%s', (text, expected) => {
    expect(marked(text)).toBe(expected);
    // Nothing is added or lost.
    expect(
      isolateRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });
});
