// A part of the home screen that its first frames do not need (the booking panel, the drawer's
// entries): its code comes in a chunk of its own, fetched ahead once the map is usable, or at once
// when the part is wanted before that. Until it has come, nothing is drawn in its place.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface LaterPart<P> {
  /** Draws the part once its code is there; `now` fetches it at once if it is not. */
  Part: ComponentType<P & { now: boolean }>;
  /** Fetches the code ahead of use; settles once it is there (or has failed, then tried again later). */
  prefetch(): Promise<void>;
}

/** A module fetched ahead of use: once it is there, callers use it on the spot, as a static import. */
export interface AheadOfUse<M> {
  /** The module if it has come, else null. */
  now(): M | null;
  load(): Promise<M>;
}

export function aheadOfUse<M>(load: () => Promise<M>): AheadOfUse<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    now: () => module,
    load: () =>
      (loading ??= load().then(
        (m) => (module = m),
        (err: unknown) => {
          loading = null;
          throw err;
        },
      )),
  };
}

export function laterPart<P extends object>(load: () => Promise<ComponentType<P>>): LaterPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const listeners = new Set<(c: ComponentType<P>) => void>();
  const fetch = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of [...listeners]) listener(component);
        return component;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));

  function Part(props: P & { now: boolean }) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      const listener = (c: ComponentType<P>) => setLoaded(() => c);
      listeners.add(listener);
      if (loaded) listener(loaded);
      return () => listeners.delete(listener);
    }, [Loaded]);
    useEffect(() => {
      if (props.now && !loaded)
        fetch().catch((err: unknown) => console.log(`Error loading a part of the screen: ${String(err)}`));
    }, [props.now]);
    if (!Loaded) return null;
    const { now: _now, ...rest } = props;
    return <Loaded {...(rest as P)} />;
  }

  return {
    Part,
    prefetch: () =>
      fetch().then(
        () => undefined,
        () => undefined,
      ),
  };
}
