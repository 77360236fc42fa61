// Registers the background ride watcher with the platform and lets it start.
// On the web the host is a dedicated worker started with the page: it runs beside
// the page with its own objects, shares only the persisted preference store, and
// asks the page to show its overlay window (a notification while the page is hidden). A page cannot start after a device
// boot nor hold a permanent notification, and the worker lives while the page does.
import { pageOverlayHost } from '@core/platform/overlay_window';

let registered = false;

function startWorker(): void {
  const worker = new Worker(new URL('./background_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kavoro-background',
  });
  worker.addEventListener('error', (e) => console.log(`BG Service Error: ${e.message}`));
  pageOverlayHost.serve(worker);
}

/**
 * Registers the watcher and starts it once `startWhen` settles (at once without it). The
 * watcher's first poll is 10 s after its start, so the page lets it wait until the screen after
 * the splash is there rather than have the worker's code compete with the first screens' on a
 * slow link.
 */
export async function initializeBackgroundService(startWhen: Promise<unknown> = Promise.resolve()): Promise<void> {
  if (registered || typeof Worker === 'undefined') return;
  registered = true;
  void startWhen.then(startWorker, startWorker);
}
