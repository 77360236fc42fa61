// The splash's permission requests, begun as soon as the page has drawn the splash: a script in the
// page starts them before the app's code has arrived, and the splash screen carries on from their
// answers when it mounts. Kept free of the screen's own code so the page can carry it inline.
import { requestPermissions } from '@core/platform/permissions';

const STARTED = '__kavoroSplashAnswered';

type Holder = { [STARTED]?: Promise<number> };

/**
 * Asks for location, camera and notifications, in that order; resolves with the time
 * (`performance.now()`) at which the last answer came.
 */
export function askSplashPermissions(): Promise<number> {
  return requestPermissions(['location', 'camera', 'notifications']).then(
    () => performance.now(),
    () => performance.now(),
  );
}

/** Run by the page when it draws the splash. */
export function startSplashPermissions(): void {
  (globalThis as Holder)[STARTED] ??= askSplashPermissions();
}

/**
 * The requests the page started, handed over once (the splash shows once per page); a splash
 * without them (no page script, a second mount) asks now.
 */
export function splashPermissionsAnswered(): Promise<number> {
  const holder = globalThis as Holder;
  const started = holder[STARTED];
  delete holder[STARTED];
  return started ?? askSplashPermissions();
}
