/*
 * Drives the sign-in state machine, with its real repository, client and preference store, against
 * a test login server and checks which states it announces and in what order. The app's modules
 * are imported only after the web origin has been stubbed. A test builds its own bloc, records the
 * announcements as labels, adds events and waits for the expected number of states. Server and
 * store are shared by the tests, so the store is emptied before each one. The last group compares
 * events and states as values, without a bloc.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { customerAnswer, startLoginServer, type LoginServer } from './login_test_server';

let server: LoginServer;
/**
 * Filled in by beforeAll. The typeof import types are erased and load nothing, which leaves time
 * to set the origin first.
 */
let blocMod: typeof import('./auth_bloc');
let AuthRepository: typeof import('./auth_repository').AuthRepository;
let ApiClient: typeof import('@core/network/api_client').ApiClient;
let PreferenceStore: typeof import('@core/storage/preference_store').PreferenceStore;

beforeAll(async () => {
  server = await startLoginServer();
  // Must come before the imports below: the modules read the web origin while they load and would
  // otherwise miss the test server.
  vi.stubEnv('VITE_WEB_ORIGIN', server.origin);
  blocMod = await import('./auth_bloc');
  ({ AuthRepository } = await import('./auth_repository'));
  ({ ApiClient } = await import('@core/network/api_client'));
  ({ PreferenceStore } = await import('@core/storage/preference_store'));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(async () => {
  // Password "right" signs in; "slow" too, after a pause; any other fails with a text naming it.
  server.answer = (body) => {
    if (body.password === 'right') return customerAnswer();
    if (body.password === 'slow') return { ...customerAnswer(), delayMs: 150 };
    // The pause lets a sign-in sent after this one be answered first, which the interleaving test
    // depends on.
    if (body.password === 'slow-wrong') return { status: 401, body: { error: 'late refusal' }, delayMs: 150 };
    return { status: 401, body: { error: `refused ${String(body.password)}` } };
  };
  // A token left over from an earlier test would turn the "no token" start check into
  // Authenticated.
  await (await PreferenceStore.open()).clear();
});

afterEach(() => {
  // Also covers a test that fails halfway: console.error and indexedDB are restored even if its
  // own clean-up was not reached.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function makeBloc() {
  return new blocMod.AuthBloc(new AuthRepository(new ApiClient()));
}

type Bloc = ReturnType<typeof makeBloc>;

/** Records every announced state as a short label. */
function record(bloc: Bloc) {
  const seen: string[] = [];
  const states: unknown[] = [];
  bloc.listen((s) => {
    // Kept in step with the labels: states[i] is the object behind seen[i], for tests that need
    // its contents.
    states.push(s);
    // The message is part of the label so that two failures can be told apart; other states give
    // just their class name.
    seen.push(s instanceof blocMod.AuthFailure ? `AuthFailure(${s.message})` : s.constructor.name);
  });
  // Waits up to 3 seconds for at least n states, then 30 ms longer so that a surplus one shows up
  // in the returned list. The count runs from the start of the recording: after until(2), a second
  // sign-in that adds two states needs until(4).
  const until = async (n: number) => {
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(n), { timeout: 3000, interval: 5 });
    await new Promise((r) => setTimeout(r, 30)); // nothing more arrives
    return seen;
  };
  return { seen, states, until };
}

describe('AuthBloc start check', () => {
  it.each([
    { name: 'a stored token', token: 'abc', expected: 'Authenticated' },
    { name: 'an empty token still counts', token: '', expected: 'Authenticated' },
    { name: 'no token', token: undefined, expected: 'Unauthenticated' },
  ])('$name → $expected', async ({ token, expected }) => {
    // Compared with undefined, not tested for truth, so that the empty token really gets stored.
    if (token !== undefined) await (await PreferenceStore.open()).setString('token', token);
    const bloc = makeBloc();
    const log = record(bloc);
    bloc.add(new blocMod.AppStarted());
    // The handler first waits for the store, so the state is still the initial one right after
    // add.
    expect(bloc.state).toBeInstanceOf(blocMod.AuthInitial);
    expect(await log.until(1)).toEqual([expected]);
    // The start check learns only that a token exists, hence an empty map in place of the user.
    if (bloc.state instanceof blocMod.Authenticated) expect(bloc.state.user).toEqual({});
  });

  it('stays AuthInitial and logs when the store cannot be read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // beforeEach has already opened the store. It is reset before indexedDB is taken away, so that
    // the handler has to open it anew and fails.
    await PreferenceStore.resetForTests();
    vi.stubGlobal('indexedDB', undefined);
    const bloc = makeBloc();
    const log = record(bloc);
    bloc.add(new blocMod.AppStarted());
    // The log entry is the only sign that the handler has ended, as no state will arrive to wait
    // for.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(log.seen).toEqual([]);
    expect(bloc.state).toBeInstanceOf(blocMod.AuthInitial);
    vi.unstubAllGlobals();
  });
});

describe('AuthBloc sign-in', () => {
  it('announces AuthLoading, then Authenticated with the whole answer', async () => {
    const bloc = makeBloc();
    const log = record(bloc);
    bloc.add(new blocMod.LoginSubmitted('01012345678', 'right'));
    expect(await log.until(2)).toEqual(['AuthLoading', 'Authenticated']);
    // Index 1 is the state after AuthLoading. Its user is the complete answer body, token
    // included, not just the "user" object inside it.
    expect((log.states[1] as InstanceType<typeof blocMod.Authenticated>).user).toEqual(customerAnswer().body);
    // Nothing here empties server.seen, so index 0 is the first request since the server started.
    // The start checks above send none.
    expect(server.seen[0].body).toBe('{"phone_number":"01012345678","password":"right"}');
  });

  it('announces each failure with its own text and stays usable', async () => {
    const bloc = makeBloc();
    const log = record(bloc);
    bloc.add(new blocMod.LoginSubmitted('010', 'one'));
    // Waiting here keeps the sign-ins apart. The next AuthLoading then follows an AuthFailure,
    // differs from it and is announced.
    await log.until(2);
    bloc.add(new blocMod.LoginSubmitted('010', 'two'));
    await log.until(4);
    bloc.add(new blocMod.LoginSubmitted('010', 'right'));
    expect(await log.until(6)).toEqual([
      'AuthLoading',
      'AuthFailure(refused one)',
      'AuthLoading',
      'AuthFailure(refused two)',
      'AuthLoading',
      'Authenticated',
    ]);
  });

  it('lets overlapping sign-ins interleave; the second AuthLoading is dropped as equal', async () => {
    const bloc = makeBloc();
    const log = record(bloc);
    // The first sign-in announces AuthLoading and waits 150 ms. The second one's AuthLoading
    // equals the current state and is dropped, its Authenticated comes next, and the late refusal
    // then replaces that: the answer that arrives last decides the state.
    bloc.add(new blocMod.LoginSubmitted('010', 'slow-wrong'));
    bloc.add(new blocMod.LoginSubmitted('010', 'right'));
    expect(await log.until(3)).toEqual(['AuthLoading', 'Authenticated', 'AuthFailure(late refusal)']);
  });

  it('signs in again when already signed in', async () => {
    const bloc = makeBloc();
    const log = record(bloc);
    bloc.add(new blocMod.LoginSubmitted('010', 'right'));
    await log.until(2);
    bloc.add(new blocMod.LoginSubmitted('010', 'right'));
    expect(await log.until(4)).toEqual(['AuthLoading', 'Authenticated', 'AuthLoading', 'Authenticated']);
  });
});

describe('AuthBloc sign-out', () => {
  it('announces Unauthenticated only once the store is empty', async () => {
    const bloc = makeBloc();
    bloc.add(new blocMod.LoginSubmitted('010', 'right'));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(blocMod.Authenticated));
    const store = await PreferenceStore.open();
    await store.setBool('notifications', false);
    // Stays at -1 if the listener never runs, which a starting value of 0 would hide.
    let keysWhenAnnounced = -1;
    bloc.listen(() => {
      // Counted inside the listener, at the moment of the announcement. A count taken after the
      // wait below could not tell whether the state came out before the store was emptied.
      keysWhenAnnounced = ['token', 'userId', 'userName', 'phone', 'notifications'].filter((k) =>
        store.containsKey(k),
      ).length;
    });
    bloc.add(new blocMod.LogoutRequested());
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(blocMod.Unauthenticated));
    expect(keysWhenAnnounced).toBe(0);
  });

  it('clears the store again when already signed out, without a second announcement', async () => {
    const bloc = makeBloc();
    const log = record(bloc);
    bloc.add(new blocMod.LogoutRequested());
    await log.until(1);
    const store = await PreferenceStore.open();
    // Puts something back for the second sign-out to remove, since its state equals the current
    // one and gives no sign of its own.
    await store.setString('token', 'stale');
    bloc.add(new blocMod.LogoutRequested());
    await vi.waitFor(() => expect(store.containsKey('token')).toBe(false));
    // One state is already recorded, so the wait ends at once and the 30 ms pause is what would
    // reveal a second announcement.
    expect(await log.until(1)).toEqual(['Unauthenticated']);
  });
});

describe('AuthBloc events and states as values', () => {
  it.each([
    {
      name: 'same phone and password',
      // Functions, not finished objects: the table is built while the tests are being collected,
      // before beforeAll has loaded blocMod.
      a: () => new blocMod.LoginSubmitted('010', 'pw'),
      b: () => new blocMod.LoginSubmitted('010', 'pw'),
      equal: true,
    },
    {
      name: 'another password',
      a: () => new blocMod.LoginSubmitted('010', 'pw'),
      b: () => new blocMod.LoginSubmitted('010', 'pw2'),
      equal: false,
    },
    {
      name: 'another phone',
      a: () => new blocMod.LoginSubmitted('010', 'pw'),
      b: () => new blocMod.LoginSubmitted('011', 'pw'),
      equal: false,
    },
    { name: 'two AppStarted', a: () => new blocMod.AppStarted(), b: () => new blocMod.AppStarted(), equal: true },
    {
      name: 'AppStarted and LogoutRequested',
      // Neither event has any props, so the class itself has to count in the comparison.
      a: () => new blocMod.AppStarted(),
      b: () => new blocMod.LogoutRequested(),
      equal: false,
    },
    {
      name: 'failures with one text',
      a: () => new blocMod.AuthFailure('x'),
      b: () => new blocMod.AuthFailure('x'),
      equal: true,
    },
    {
      name: 'failures with two texts',
      a: () => new blocMod.AuthFailure('x'),
      b: () => new blocMod.AuthFailure('y'),
      equal: false,
    },
    {
      name: 'Authenticated with equal maps',
      // Two separate nested objects: equality has to follow the contents down to id, not the
      // references.
      a: () => new blocMod.Authenticated({ u: { id: 1 } }),
      b: () => new blocMod.Authenticated({ u: { id: 1 } }),
      equal: true,
    },
    {
      name: 'Authenticated with other maps',
      a: () => new blocMod.Authenticated({}),
      b: () => new blocMod.Authenticated({ id: 1 }),
      equal: false,
    },
    {
      name: 'AuthLoading and AuthInitial',
      a: () => new blocMod.AuthLoading(),
      b: () => new blocMod.AuthInitial(),
      equal: false,
    },
  ])('$name: equal is $equal', ({ a, b, equal }) => {
    // Asked in both directions, because a comparison that looks at one side's props or class alone
    // could hold one way and fail the other.
    expect(a().equals(b())).toBe(equal);
    expect(b().equals(a())).toBe(equal);
  });

  it('keeps the password out of the event text', () => {
    expect(String(new blocMod.LoginSubmitted('010', 'hunter2'))).not.toContain('hunter2');
  });
});
