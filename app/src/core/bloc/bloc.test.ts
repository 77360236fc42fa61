/*
 * Pins down the contract of the bloc base class and of value equality, using small events that
 * script what a handler emits and when. Tests subscribe, send events, then let real timers run
 * before comparing what listeners saw, because handlers never start inside `add`.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { Equatable } from './equatable';

class Value extends Equatable {
  constructor(
    readonly kind: string,
    readonly value: unknown = null,
  ) {
    super();
  }
  get props() {
    return [this.kind, this.value];
  }
}
/**
 * Has the same props as its parent, so only the class can tell the two apart.
 */
class Other extends Value {}

class Emit {
  constructor(
    readonly states: Value[],
    readonly waitMs = 0,
  ) {}
}
/**
 * Logs and emits the tag with an index before each wait: tag A with waits [30, 30] gives A0, then
 * A1 about 30 ms later.
 */
class Step {
  constructor(
    readonly tag: string,
    readonly log: string[],
    readonly waits: number[],
  ) {}
}

class TestBloc extends Bloc<object, Value> {
  constructor(initial: Value = new Value('initial')) {
    super(initial);
    this.on(Emit, async (e, emit) => {
      for (const s of e.states) {
        // With no wait the await is skipped, so all states go out in one synchronous run.
        if (e.waitMs) await new Promise((r) => setTimeout(r, e.waitMs));
        emit(s);
      }
    });
    this.on(Step, async (e, emit) => {
      for (const [i, ms] of e.waits.entries()) {
        e.log.push(`${e.tag}${i}`);
        emit(new Value(`${e.tag}${i}`));
        await new Promise((r) => setTimeout(r, ms));
      }
    });
  }
}

/**
 * Must outlast the zero-delay timer behind `add` and the handler's own waits, or assertions run
 * too early.
 */
const turn = (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe('Bloc emission rules', () => {
  // A state is compared with the last one only after something has been emitted. Starting from a,
  // emitting a and a delivers the first and drops the second, hence one entry in `seen`.
  it.each([
    {
      name: 'an equal state in a row is dropped',
      initial: new Value('a'),
      emits: [new Value('b'), new Value('b'), new Value('c')],
      seen: ['b', 'c'],
    },
    {
      name: 'the first emission is delivered even when equal to the initial state',
      initial: new Value('a'),
      emits: [new Value('a'), new Value('a')],
      seen: ['a'],
    },
    {
      name: 'values take part in equality',
      initial: new Value('x'),
      emits: [new Value('f', 'one'), new Value('f', 'one'), new Value('f', 'two')],
      seen: ['f:one', 'f:two'],
    },
    {
      name: 'deeply equal map values are equal',
      initial: new Value('x'),
      emits: [
        new Value('m', { a: [1, { b: 2 }] }),
        new Value('m', { a: [1, { b: 2 }] }),
        new Value('m', { a: [1, { b: 3 }] }),
      ],
      seen: ['m:{"a":[1,{"b":2}]}', 'm:{"a":[1,{"b":3}]}'],
    },
    {
      name: 'states of different classes are never equal',
      initial: new Value('x'),
      emits: [new Value('k'), new Other('k')],
      seen: ['k', 'k'],
    },
  ])('$name', async ({ initial, emits, seen }) => {
    const bloc = new TestBloc(initial);
    const got: string[] = [];
    // Subscribed before the event is sent, since past states are not replayed. A null value prints
    // as the kind alone, others as kind:value, such as f:one.
    bloc.listen((s) =>
      got.push(
        s.value === null ? s.kind : `${s.kind}:${typeof s.value === 'string' ? s.value : JSON.stringify(s.value)}`,
      ),
    );
    bloc.add(new Emit(emits));
    await turn();
    expect(got).toEqual(seen);
  });

  it('never changes the state during add: the handler starts on a later turn', async () => {
    const bloc = new TestBloc();
    bloc.add(new Emit([new Value('b')]));
    // Lets pending microtasks run; the handler waits on a timer, so the state must still be the
    // initial one.
    await Promise.resolve();
    expect(bloc.state.kind).toBe('initial');
    await turn();
    expect(bloc.state.kind).toBe('b');
  });

  it('listeners receive only states emitted after they subscribed', async () => {
    const bloc = new TestBloc();
    bloc.add(new Emit([new Value('early')]));
    await turn();
    const got: string[] = [];
    bloc.listen((s) => got.push(s.kind));
    expect(got).toEqual([]);
    bloc.add(new Emit([new Value('late')]));
    await turn();
    expect(got).toEqual(['late']);
  });

  it('unsubscribed listeners hear nothing more', async () => {
    const bloc = new TestBloc();
    const got: string[] = [];
    const stop = bloc.listen((s) => got.push(s.kind));
    bloc.add(new Emit([new Value('one')]));
    await turn();
    stop();
    bloc.add(new Emit([new Value('two')]));
    await turn();
    expect(got).toEqual(['one']);
  });

  it('runs handlers of two events concurrently, interleaving at their waits', async () => {
    const bloc = new TestBloc();
    const log: string[] = [];
    const seen: string[] = [];
    bloc.listen((s) => seen.push(s.kind));
    bloc.add(new Step('A', log, [30, 30]));
    bloc.add(new Step('B', log, [10, 10]));
    // A emits at about 0 and 30 ms, B at about 0 and 10 ms, and A's last wait ends near 60, well
    // inside this pause.
    await turn(120);
    // B started while A was still waiting, and finished first.
    expect(log).toEqual(['A0', 'B0', 'B1', 'A1']);
    expect(seen).toEqual(['A0', 'B0', 'B1', 'A1']);
  });

  it('takes events in the order they were sent', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.listen((s) => seen.push(s.kind));
    for (const k of ['1', '2', '3']) bloc.add(new Emit([new Value(k)]));
    await turn();
    expect(seen).toEqual(['1', '2', '3']);
  });
});

describe('Equatable', () => {
  // NaN counts as equal to itself, and a key holding undefined still differs from a missing key.
  it.each([
    [new Value('a', 1), new Value('a', 1), true],
    [new Value('a', 1), new Value('a', 2), false],
    [new Value('a', NaN), new Value('a', NaN), true],
    [new Value('a', [1, 2]), new Value('a', [1, 2, 3]), false],
    [new Value('a', { x: 1 }), new Value('a', { x: 1, y: undefined }), false],
    [new Value('a'), new Other('a'), false],
  ])('%o equals %o → %s', (a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
    // Checked both ways because Other extends Value: a bare instanceof test would accept the pair
    // in one direction only.
    expect(b.equals(a)).toBe(expected);
  });
});
