// The root of the interface: scaling, theme, named routes and the navigator.
import { render } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { AppScope, ScopeContext } from '../shell/app_scope';
import { appTitle } from '../shell/brand';
import { MessengerHost, closeTopDialog } from '../shell/messenger';
import { Navigator, NavigatorView, browserHistory, type HistoryPort, type RouteTable } from '../shell/navigator';
import { ScaleContext, applyScaleToRoot, computeScale } from '../shell/scale';
import { initialRoute as defaultInitialRoute, routes as defaultRoutes } from './routes';
import '../shell/theme.css';

function useScreenScale() {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ w: window.innerWidth, h: window.innerHeight });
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
      </ScaleContext.Provider>
    </ScopeContext.Provider>
  );
}

/** Back closes an open dialog first, then pops a screen. */
function historyWithDialogs(port: HistoryPort): HistoryPort {
  return {
    ...port,
    onPop: (listener) =>
      port.onPop(() => {
        if (closeTopDialog()) {
          // The dialog used the back press; keep the guard entry in place.
          window.history.pushState({ kavoroBack: true }, '');
          return;
        }
        listener();
      }),
  };
}

export function runApp(
  scope: AppScope,
  container: HTMLElement,
  routes: RouteTable = defaultRoutes,
  initialRoute: string = defaultInitialRoute,
): Navigator {
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  document.documentElement.dir = 'ltr';
  const navigator = new Navigator(routes, initialRoute, historyWithDialogs(browserHistory));
  render(<KavoroCustomerApp scope={scope} navigator={navigator} />, container);
  return navigator;
}
