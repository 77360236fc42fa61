// The service worker that keeps the app shell for offline starts and shows notifications where a
// page may not. Registered once the page has loaded and settled, so its downloads do not compete
// with the start-up on a slow link.
const SETTLE_MS = 5000;

export function registerAppWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    setTimeout(() => {
      const base = import.meta.env.BASE_URL;
      navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((err: unknown) => {
        console.log(`Service worker not registered: ${String(err)}`);
      });
    }, SETTLE_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
