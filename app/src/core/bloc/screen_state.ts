// The state holder of a screen controller: a plain class whose fields the
// views draw from; each state change tells the views to redraw.
import { useLayoutEffect, useState } from 'preact/hooks';

export class ScreenState {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One state change: apply the edits, then tell the views. */
  setState(edit: () => void): void {
    edit();
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling view on every state change of the controller. */
export function useScreenState<T extends ScreenState>(controller: T): T {
  const [, setTick] = useState(0);
  // A layout effect, so that no change between render and subscription is missed.
  useLayoutEffect(() => controller.subscribe(() => setTick((n) => n + 1)), [controller]);
  return controller;
}
