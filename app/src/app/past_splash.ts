// The moment the splash has handed over: the code of the screen that follows it (the login, or the
// home for a kept session) has arrived. Work the first screens do not need waits for it.
import { whenIdle } from '@core/platform/idle';

let mark!: () => void;
const reached = new Promise<void>((resolve) => (mark = resolve));

/** Settles once a screen after the splash has been loaded (or has failed to load). */
export function screenAfterSplashLoaded(): Promise<void> {
  return reached;
}

/** Wraps a route's loader so that its first settling marks the hand-over. */
export function markingHandOver<T>(load: () => Promise<T>): () => Promise<T> {
  return () => load().finally(mark);
}

/** Settles at the page's first idle moment after the hand-over: when the watcher and its bubble come. */
export function handOverThenIdle(): Promise<void> {
  return reached.then(() => whenIdle());
}
