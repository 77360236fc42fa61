// The watcher's entry in its own background context (a dedicated worker on the
// web): it shares no objects with the page, only the persisted preference store
// and, through messages, the page's overlay window.
import { apiBaseUrl } from '../../config';
import { WorkerOverlayWindow, type MessagePortLike } from '@core/platform/overlay_window';
import { PreferenceStore } from '@core/storage/preference_store';
import { RideWatcher, preferenceSession, watcherHttpClient } from './ride_watcher';

export async function onStart(): Promise<void> {
  const port = globalThis as unknown as MessagePortLike;
  const overlay = new WorkerOverlayWindow(port);
  const store = await PreferenceStore.open();
  const http = watcherHttpClient(apiBaseUrl);
  const watcher = new RideWatcher({
    // Read at every poll, so a sign-in is seen at once and a signed-out token is never sent.
    readSession: () => preferenceSession(store),
    http,
    overlay,
    log: (line) => console.log(line),
    every: (ms, tick) => void setInterval(tick, ms),
  });
  watcher.start();
}

/** The other mobile platform's background-fetch entry: nothing to do; kept as that platform's host calls it. */
export function onIosBackground(): boolean {
  return true;
}

onStart().catch((error: unknown) =>
  console.log(`BG Service Error: ${error instanceof Error ? error.message : String(error)}`),
);
