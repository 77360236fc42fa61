// Stack navigator: lower screens stay mounted while others are pushed above them.
// The browser's back button (and Android's back action) closes an open dialog
// first, then pops the stack; back from the only screen leaves the page's
// history entry.
import { createContext, type ComponentChild } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';

export type RouteTable = Record<string, () => ComponentChild>;

interface NavEntry {
  readonly key: number;
  readonly route: string | null;
  readonly render: () => ComponentChild;
  readonly handle: ScreenHandle;
  readonly resolve: (result: unknown) => void;
}

/** What a screen knows of its own place in the stack. */
export class ScreenHandle {
  mounted = true;
  top = true;
}

/** The parts of window.history the navigator needs; replaceable in tests. */
export interface HistoryPort {
  pushState(data: unknown, unused: string): void;
  back(): void;
  onPop(listener: () => void): void;
}

export const browserHistory: HistoryPort = {
  pushState: (data, unused) => window.history.pushState(data, unused),
  back: () => window.history.back(),
  onPop: (listener) => window.addEventListener('popstate', listener),
};

export class Navigator {
  private entries: NavEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private guarded = false;
  /** Our own back() calls whose popstate has not come yet. */
  private pendingBacks = 0;
  private overlayOpen = false;

  /** `closeOverlay` closes the topmost dialog and says whether there was one to close. */
  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
    private readonly history: HistoryPort | null = null,
    private readonly closeOverlay: () => boolean = () => false,
  ) {
    this.entries = [this.makeEntry(initialRoute, this.routeRender(initialRoute) ?? (() => null), () => {})];
    history?.onPop(() => this.onBrowserBack());
  }

  get stack(): readonly { key: number; route: string | null; handle: ScreenHandle; render: () => ComponentChild }[] {
    return this.entries;
  }

  get currentRoute(): string | null {
    return this.entries[this.entries.length - 1]?.route ?? null;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fetches a named route's screen ahead, when it is a lazy screen (the element its route makes). */
  async preload(route: string): Promise<void> {
    const element = this.routes[route]?.() as { type?: { preload?: () => Promise<unknown> } } | undefined;
    await element?.type?.preload?.();
  }

  /** Pushes a named route; resolves with the result given to `pop`. */
  push<T = unknown>(route: string): Promise<T | undefined> {
    const render = this.routeRender(route);
    if (!render) return Promise.resolve(undefined);
    return this.pushScreen<T>(render, route);
  }

  /** Pushes a screen that has no route name. */
  pushScreen<T = unknown>(render: () => ComponentChild, route: string | null = null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.makeEntry(route, render, resolve as (r: unknown) => void)];
      this.changed();
    });
  }

  /** The new screen takes the place of the current one, which is discarded. */
  replace(route: string): void {
    const render = this.routeRender(route);
    if (!render) return;
    const old = this.entries[this.entries.length - 1];
    this.discard(old);
    this.entries = [...this.entries.slice(0, -1), this.makeEntry(route, render, old.resolve)];
    this.changed();
  }

  /** Removes every screen and shows the route alone. */
  clearAndShow(route: string): void {
    const render = this.routeRender(route);
    if (!render) return;
    for (const entry of this.entries) this.discard(entry);
    this.entries = [this.makeEntry(route, render, () => {})];
    this.changed();
  }

  /** Goes back one screen; false when only one screen is left. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    this.discard(top);
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.resolve(result);
    return true;
  }

  /** Pops the screens above the nearest one shown for the route; false when the route is not in the stack. */
  popTo(route: string): boolean {
    if (!this.entries.some((e) => e.route === route)) return false;
    while (this.currentRoute !== route && this.pop()) {
      // each pop settles its screen's result
    }
    return true;
  }

  /**
   * A dialog that back may close opened or closed. Back must close it first,
   * so it needs a history entry of its own, also over the only screen.
   */
  setOverlayOpen(open: boolean): void {
    if (open === this.overlayOpen) return;
    this.overlayOpen = open;
    this.syncHistory();
  }

  private makeEntry(route: string | null, render: () => ComponentChild, resolve: (r: unknown) => void): NavEntry {
    return { key: this.nextKey++, route, render, resolve, handle: new ScreenHandle() };
  }

  private routeRender(route: string): (() => ComponentChild) | undefined {
    const render = this.routes[route];
    if (!render) console.error(`Navigator: no screen for route ${route}`);
    return render;
  }

  private discard(entry: NavEntry): void {
    entry.handle.mounted = false;
    entry.handle.top = false;
  }

  private changed(): void {
    this.entries.forEach((e, i) => (e.handle.top = i === this.entries.length - 1));
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  // One extra history entry stands for "there is something back can close":
  // a dialog, or a screen to go back to. Nothing is pushed while our own back()
  // is on its way: the browser fixes that traversal's target when back() is
  // called, so an entry pushed meanwhile would be left behind it.
  private syncHistory(): void {
    if (!this.history || this.pendingBacks > 0) return;
    const wantGuard = this.entries.length > 1 || this.overlayOpen;
    if (wantGuard && !this.guarded) {
      this.history.pushState({ kavoroBack: true }, '');
      this.guarded = true;
    } else if (!wantGuard && this.guarded) {
      this.guarded = false;
      this.pendingBacks += 1;
      this.history.back();
    }
  }

  private onBrowserBack(): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      this.syncHistory();
      return;
    }
    this.guarded = false;
    if (this.closeOverlay() || !this.pop()) this.syncHistory();
  }
}

export const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle>(new ScreenHandle());

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the navigator');
  return nav;
}

/** The screen's handle: `mounted` turns false once the screen has left the stack. */
export function useScreenHandle(): ScreenHandle {
  return useContext(ScreenContext);
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const [, setTick] = useState(0);
  useLayoutEffect(() => navigator.subscribe(() => setTick((n) => n + 1)), [navigator]);
  const stack = navigator.stack;
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => {
        const top = i === stack.length - 1;
        return (
          // Each screen is a main landmark; only the top one is exposed, those beneath are hidden and inert.
          <main
            key={entry.key}
            class={top ? 'screen screen-top' : 'screen screen-below'}
            data-route={entry.route ?? undefined}
            aria-hidden={top ? undefined : 'true'}
            inert={!top}
          >
            <ScreenContext.Provider value={entry.handle}>{entry.render()}</ScreenContext.Provider>
          </main>
        );
      })}
    </NavigatorContext.Provider>
  );
}
