// Registers the background ride watcher with the platform and lets it start.
// On the web the host is a dedicated worker started with the page: it runs beside
// the page with its own objects, shares only the persisted preference store, and
// asks the page to draw its overlay window. A page cannot start after a device
// boot nor hold a permanent notification, and the worker lives while the page does.
import { pageOverlayHost } from '../platform/overlay_window';

export const backgroundServiceConfig = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: 'kavoro_customer_service',
  foregroundServiceNotificationId: 999,
  initialNotificationTitle: 'كافورو - جاري متابعة طلبك',
  initialNotificationContent: 'نحن نتابع حالة رحلتك في الخلفية',
} as const;

let worker: Worker | null = null;

export async function initializeBackgroundService(): Promise<void> {
  if (worker || typeof Worker === 'undefined') return;
  worker = new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module', name: 'kavoro-background' });
  worker.addEventListener('error', (e) => console.log(`BG Service Error: ${e.message}`));
  pageOverlayHost.serve(worker);
}
