// Work that can wait for a quiet moment of the page: the browser's idle callback, bounded so that
// a page that is never idle does not put it off for long.
const DEFAULT_BOUND_MS = 2000;

/** Settles at the page's next idle period, or after `boundMs` at the latest. */
export function whenIdle(boundMs = DEFAULT_BOUND_MS): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: boundMs });
    else setTimeout(resolve, 0);
  });
}
