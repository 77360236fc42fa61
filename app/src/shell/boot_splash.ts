// The splash drawn by index.html itself, before any script: the app's own splash screen takes its
// place once it mounts, continuing its entrance animations where they stand.
const BOOT_SPLASH_ID = 'boot-splash';

/** How far the page's splash animations have run, in ms (0 when there is none). */
export function bootSplashElapsedMs(): number {
  const el = document.getElementById(BOOT_SPLASH_ID);
  // They all started together; a finished one holds at its end, the spinner's never ends.
  let elapsed = 0;
  for (const a of el?.getAnimations?.({ subtree: true }) ?? []) {
    if (typeof a.currentTime === 'number') elapsed = Math.max(elapsed, a.currentTime);
  }
  return elapsed;
}

let markShown!: () => void;
const firstScreen = new Promise<void>((resolve) => (markShown = resolve));

/** Settles once the app's first screen (or a failure it shows) has taken the page's splash's place. */
export function firstScreenShown(): Promise<void> {
  return firstScreen;
}

/** Removes the page's splash; whatever the app shows now is on top. */
export function removeBootSplash(): void {
  document.getElementById(BOOT_SPLASH_ID)?.remove();
  markShown();
}
