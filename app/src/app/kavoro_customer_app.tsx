// The root of the interface: scaling, theme, named routes and the navigator.
import { render } from 'preact';
import type { ComponentType } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { AppScope, ScopeContext } from '@shell/app_scope';
import { appTitle } from '@shell/brand';
import { MessengerHost, closeTopDialog, onClosableDialogChange } from '@shell/messenger';
import { Navigator, NavigatorView, browserHistory, type RouteTable } from '@shell/navigator';
import { ScaleContext, applyScaleToRoot, computeScale, isTyping, screenSizeAfterResize } from '@shell/scale';
import { handOverThenIdle } from './past_splash';
import { initialRoute as defaultInitialRoute, routes as defaultRoutes } from './routes';
import '@shell/theme.css';

function useScreenScale() {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () =>
      setSize((previous) =>
        screenSizeAfterResize(
          previous,
          { w: window.innerWidth, h: window.innerHeight },
          isTyping(document.activeElement),
        ),
      );
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const scale = useMemo(() => computeScale(size.w, size.h), [size.w, size.h]);
  applyScaleToRoot(scale, document.documentElement);
  return scale;
}

/**
 * The ride bubble's host, with the overlay host it follows: it has nothing to show before the
 * watcher runs, so its code comes with the watcher's, after the hand-over from the splash.
 */
function RideBubble({ navigator }: { navigator: Navigator }) {
  const [Host, setHost] = useState<ComponentType<{ navigator: Navigator }> | null>(null);
  useEffect(() => {
    let live = true;
    handOverThenIdle()
      .then(() => Promise.all([import('@features/ride/ride_bubble_host'), import('@core/platform/overlay_window')]))
      .then(
        ([{ RideBubbleHost }, { pageOverlayHost }]) => {
          if (live)
            setHost(() => (props: { navigator: Navigator }) => <RideBubbleHost host={pageOverlayHost} {...props} />);
        },
        (err: unknown) => console.log(`Ride bubble could not load: ${String(err)}`),
      );
    return () => {
      live = false;
    };
  }, []);
  return Host ? <Host navigator={navigator} /> : null;
}

export function KavoroCustomerApp({ scope, navigator }: { scope: AppScope; navigator: Navigator }) {
  const scale = useScreenScale();
  return (
    <ScopeContext.Provider value={scope}>
      <ScaleContext.Provider value={scale}>
        <NavigatorView navigator={navigator} />
        <MessengerHost />
        <RideBubble navigator={navigator} />
      </ScaleContext.Provider>
    </ScopeContext.Provider>
  );
}

export function runApp(
  scope: AppScope,
  container: HTMLElement,
  routes: RouteTable = defaultRoutes,
  initialRoute: string = defaultInitialRoute,
): Navigator {
  document.title = appTitle;
  // Every text is Arabic (so screen readers pick an Arabic voice); the layout stays left to right.
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'ltr';
  // Back closes an open dialog first, then pops a screen.
  const navigator = new Navigator(routes, initialRoute, browserHistory, closeTopDialog);
  onClosableDialogChange((open) => navigator.setOverlayOpen(open));
  render(<KavoroCustomerApp scope={scope} navigator={navigator} />, container);
  return navigator;
}
