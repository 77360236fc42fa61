// Starts the ride bubble's web form (a notification while the page is hidden); its code and the
// notifications' load only once the watcher first shows the bubble, so the shell's start-up
// JavaScript stays small. It draws nothing.
import { useEffect } from 'preact/hooks';
import type { PageOverlayHost } from '@core/platform/overlay_window';
import type { Navigator } from '@shell/navigator';

type BubbleProps = { host: PageOverlayHost; navigator: Navigator; homeRoute?: string };

export function RideBubbleHost({ host, navigator, homeRoute = '/home' }: BubbleProps) {
  useEffect(() => {
    let live = true;
    let loading = false;
    let stopBubble: (() => void) | null = null;
    const load = () => {
      if (loading || !host.state) return;
      loading = true;
      Promise.all([import('./ride_bubble'), import('@core/platform/notifications')]).then(
        ([m, platform]) => {
          if (!live) return;
          stopBubble = new m.RideBubbleNotification({
            host,
            notifications: platform.notificationPlatform(),
            visibility: m.documentVisibility(),
            openHome: () => navigator.popTo(homeRoute),
            log: (line) => console.log(line),
          }).start();
          stopLoading();
        },
        (error: unknown) => {
          loading = false;
          console.log(`Ride bubble could not load: ${String(error)}`);
        },
      );
    };
    const stopLoading = host.subscribe(load);
    load();
    return () => {
      live = false;
      stopLoading();
      stopBubble?.();
    };
  }, [host, navigator, homeRoute]);
  return null;
}
