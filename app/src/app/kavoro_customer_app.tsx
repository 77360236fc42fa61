// The root of the interface: scaling, theme, named routes and the navigator.
import { render } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { pageOverlayHost } from '@core/platform/overlay_window';
import { AppScope, ScopeContext } from '@shell/app_scope';
import { appTitle } from '@shell/brand';
import { MessengerHost, closeTopDialog, onClosableDialogChange } from '@shell/messenger';
import { RideBubbleHost } from '@features/ride/ride_bubble_host';
import { Navigator, NavigatorView, browserHistory, type RouteTable } from '@shell/navigator';
import { ScaleContext, applyScaleToRoot, computeScale, isTyping, screenSizeAfterResize } from '@shell/scale';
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

export function KavoroCustomerApp({ scope, navigator }: { scope: AppScope; navigator: Navigator }) {
  const scale = useScreenScale();
  return (
    <ScopeContext.Provider value={scope}>
      <ScaleContext.Provider value={scale}>
        <NavigatorView navigator={navigator} />
        <MessengerHost />
        <RideBubbleHost host={pageOverlayHost} navigator={navigator} />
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
