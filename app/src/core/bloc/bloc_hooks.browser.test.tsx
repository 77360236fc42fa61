/*
 * Mounts a component on a small bloc and checks that it shows the current state, redraws on a
 * later one and hears nothing more once unmounted.
 */
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { Bloc, useBlocListener, useBlocState } from './bloc';
import { Equatable } from './equatable';

class S extends Equatable {
  constructor(readonly n: number) {
    super();
  }
  get props() {
    return [this.n];
  }
}
/**
 * Hides the built-in Set within this module: new Set(5) here is an event carrying 5.
 */
class Set {
  constructor(readonly n: number) {}
}
class Counter extends Bloc<Set, S> {
  constructor() {
    super(new S(0));
    this.on(Set, (e, emit) => emit(new S(e.n)));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 30));

describe('bloc view hooks', () => {
  it('renders the current state and re-renders on each emitted state', async () => {
    const bloc = new Counter();
    // Handled before mounting, so the first render must show 5, not the initial 0.
    bloc.add(new Set(5));
    await settle();
    const heard: number[] = [];
    function View() {
      const state = useBlocState(bloc);
      useBlocListener(bloc, (s) => heard.push(s.n));
      return <p>{state.n}</p>;
    }
    const host = document.createElement('div');
    document.body.appendChild(host);
    render(<View />, host);
    expect(host.textContent).toBe('5');
    bloc.add(new Set(7));
    await settle();
    expect(host.textContent).toBe('7');
    // The listener heard only what came after the view appeared.
    expect(heard).toEqual([7]);
    // Rendering null unmounts View, so 9 must not reach heard.
    render(null, host);
    bloc.add(new Set(9));
    await settle();
    expect(heard).toEqual([7]);
  });
});
