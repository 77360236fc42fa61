// A small state machine base: queued events, concurrent handlers, equal states dropped.
import { useLayoutEffect, useState } from 'preact/hooks';
import type { Equatable } from './equatable';

type EventClass<T> = abstract new (...args: any[]) => T;
export type Emit<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emit<S>) => Promise<void> | void;

export abstract class Bloc<E extends object, S extends Equatable> {
  #state: S;
  #emittedOnce = false;
  readonly #listeners = new Set<(state: S) => void>();
  readonly #handlers = new Map<EventClass<E>, Handler<any, S>>();

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  /** Registers the handler for one event class (and its subclasses). */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    if (this.#handlers.has(type)) throw new Error(`handler for ${type.name} registered twice`);
    this.#handlers.set(type, handler);
  }

  /**
   * Queues an event. Its handler starts on a later turn of the event loop, so the
   * state never changes during this call; handlers of several events interleave.
   */
  add(event: E): void {
    setTimeout(() => this.#dispatch(event), 0);
  }

  /** Subscribes to states emitted from now on; returns the unsubscribe function. */
  listen(listener: (state: S) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #dispatch(event: E): void {
    const handler = this.#findHandler(event);
    if (!handler) {
      console.error(`${this.constructor.name}: no handler for ${event.constructor.name}`);
      return;
    }
    const emit: Emit<S> = (state) => this.#emit(state);
    try {
      const result = handler(event, emit);
      if (result && typeof result.then === 'function') {
        result.then(undefined, (err: unknown) => this.onError(err));
      }
    } catch (err) {
      this.onError(err);
    }
  }

  #findHandler(event: E): Handler<E, S> | undefined {
    for (
      let proto = Object.getPrototypeOf(event);
      proto && proto !== Object.prototype;
      proto = Object.getPrototypeOf(proto)
    ) {
      const handler = this.#handlers.get(proto.constructor);
      if (handler) return handler;
    }
    return undefined;
  }

  #emit(state: S): void {
    if (this.#emittedOnce && state.equals(this.#state)) return;
    this.#emittedOnce = true;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  /** An uncaught handler failure: no state is emitted for it. */
  protected onError(error: unknown): void {
    console.error(`${this.constructor.name}: ${String(error)}`);
  }
}

/** Renders from the bloc's current state and re-renders on each emitted state. */
export function useBlocState<S extends Equatable>(bloc: Bloc<any, S>): S {
  const [, setTick] = useState(0);
  const rendered = bloc.state;
  useLayoutEffect(() => {
    const stop = bloc.listen(() => setTick((n) => n + 1));
    // A state emitted between render and subscription would otherwise be missed.
    if (bloc.state !== rendered) setTick((n) => n + 1);
    return stop;
  }, [bloc]);
  return rendered;
}

/** Calls the listener for each state emitted while the component is mounted. */
export function useBlocListener<S extends Equatable>(bloc: Bloc<any, S>, listener: (state: S) => void): void {
  const [ref] = useState<{ current: (state: S) => void }>(() => ({ current: listener }));
  ref.current = listener;
  useLayoutEffect(() => bloc.listen((s) => ref.current(s)), [bloc, ref]);
}
