// Screens are loaded on first use so the shell's start-up JavaScript stays small.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { removeBootSplash } from './boot_splash';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches and runs the screen's code ahead, so that its first opening draws it at once. */
  preload(): Promise<unknown>;
};

export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () => (pending ??= load().then((m) => (loaded = m.default)));

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<string | null>(null);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      get().then(
        (c) => live && setScreen(() => c),
        (err: unknown) => {
          pending = null;
          if (!live) return;
          // The page's own splash would hide the message.
          removeBootSplash();
          setFailure(String(err));
        },
      );
      return () => {
        live = false;
      };
    }, []);
    if (Screen) return <Screen {...props} />;
    if (failure) {
      return (
        <div class="startup-error">
          <h1>تعذر تحميل الشاشة، تحقق من الاتصال</h1>
          <pre>{failure}</pre>
        </div>
      );
    }
    return <div class="screen-loading" />;
  }
  // Not fetched now: the screen tries again when it is opened, and says so if it fails then.
  LazyScreen.preload = () =>
    get().catch(() => {
      pending = null;
    });
  return LazyScreen;
}
