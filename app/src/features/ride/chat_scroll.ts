// The chat list's scroll to its end: 300 ms along the ease-out curve
// cubic-bezier(0, 0, 0.58, 1), which the scroll APIs cannot be told.

/** y of the curve cubic-bezier(0, 0, 0.58, 1) at x = progress in 0…1. */
export function easeOut(progress: number): number {
  if (progress <= 0) return 0;
  if (progress >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * t * t + t * t * t;
  // bx is increasing on 0…1: bisect for the t that gives this x.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < progress) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

export const SCROLL_MS = 300;

/** Animates el's scrollTop to its end; a newer call takes over from a running one. */
export function animateScrollToEnd(el: HTMLElement, durationMs = SCROLL_MS): void {
  const from = el.scrollTop;
  const start = performance.now();
  const token = {};
  (el as HTMLElement & { __scrollToken?: object }).__scrollToken = token;
  const step = (now: number) => {
    if ((el as HTMLElement & { __scrollToken?: object }).__scrollToken !== token || !el.isConnected) return;
    const to = el.scrollHeight - el.clientHeight;
    const p = Math.min(1, (now - start) / durationMs);
    el.scrollTop = from + (to - from) * easeOut(p);
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
