// Mounts the ride bubble; its view loads only once the watcher first shows it,
// so the shell's start-up JavaScript stays small.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { PageOverlayHost } from '@core/platform/overlay_window';
import type { Navigator } from '@shell/navigator';

type BubbleProps = { host: PageOverlayHost; navigator: Navigator };

export function RideBubbleHost(props: BubbleProps) {
  const [View, setView] = useState<ComponentType<BubbleProps> | null>(null);
  useEffect(() => {
    let live = true;
    let loading = false;
    const load = () => {
      if (loading || !props.host.state) return;
      loading = true;
      import('./ride_bubble').then(
        (m) => live && setView(() => m.RideBubble),
        (error: unknown) => {
          loading = false;
          console.log(`Ride bubble could not load: ${String(error)}`);
        },
      );
    };
    load();
    const stop = props.host.subscribe(load);
    return () => {
      live = false;
      stop();
    };
  }, [props.host]);
  return View ? <View {...props} /> : null;
}
