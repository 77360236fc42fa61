// Accessibility checks that any screen's test can run on the page as it stands.
import type { Page } from '@playwright/test';

/**
 * The icon-only controls (buttons and links with no visible text) on screen
 * whose accessible name is missing or has no Arabic in it, each described by
 * its opening tag. Hidden and inert parts (screens under the top one) are
 * skipped. One query over the page: `expect(await unnamedIconControls(page)).toEqual([])`.
 */
export function unnamedIconControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const arabic = /[\u0600-\u065F\u066A-\u06EF\u06FA-\u06FF]/;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], [role="switch"], [role="checkbox"], input[type="button"], input[type="submit"], input[type="image"], summary',
    );
    /** Text a sighted user reads on the control (aria-hidden parts left out). */
    const visibleText = (el: Element): string => {
      let text = '';
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
        else if (node instanceof Element && node.getAttribute('aria-hidden') !== 'true') text += visibleText(node);
      }
      return text.trim();
    };
    const nameOf = (el: HTMLElement): string => {
      const ids = el.getAttribute('aria-labelledby');
      if (ids) {
        const text = ids
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
        if (text) return text;
      }
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return label;
      if (el instanceof HTMLInputElement && el.type === 'image') return el.alt.trim();
      const inner = Array.from(el.querySelectorAll('img[alt], svg title'))
        .map((x) => (x instanceof HTMLImageElement ? x.alt : (x.textContent ?? '')).trim())
        .join(' ')
        .trim();
      return inner || el.title.trim();
    };
    const found: string[] = [];
    for (const el of Array.from(controls)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue;
      const text = el instanceof HTMLInputElement ? (el.type === 'image' ? '' : el.value.trim()) : visibleText(el);
      if (text !== '') continue;
      const name = nameOf(el);
      if (!arabic.test(name))
        found.push(el.outerHTML.slice(0, el.outerHTML.indexOf('>') + 1) + (name ? ` (named "${name}")` : ''));
    }
    return found;
  });
}
