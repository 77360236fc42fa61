/*
 * Runs RideBloc with its repository and API client against a local test server, and checks both
 * the states that come out and the requests that went in. The modules are loaded dynamically once
 * the server's origin is known, so event and state classes are reached through m, which is unset
 * until beforeAll has run. For that reason the tables hold functions that build events and states,
 * not the objects themselves. Each scenario prepares replies, raises events as states arrive and
 * compares the complete sequences. The last two groups check state equality and the failure texts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RideTestServer, type Reply } from './ride_test_server';
import type * as BlocModule from './ride_bloc';

let server: RideTestServer;
/**
 * Typed through a type-only import, which is erased and so does not load the module ahead of
 * beforeAll.
 */
let m: typeof BlocModule;
let makeBloc: () => BlocModule.RideBloc;

beforeAll(async () => {
  server = await RideTestServer.start();
  // The app's origin is read when its config loads, so load the modules after pointing it here.
  vi.stubEnv('VITE_WEB_ORIGIN', server.origin);
  const { ApiClient } = await import('@core/network/api_client');
  const { RideRepository } = await import('./ride_repository');
  m = await import('./ride_bloc');
  // Each call makes a new bloc, repository and client, so no state carries over from one scenario
  // to the next.
  makeBloc = () => new m.RideBloc(new RideRepository(new ApiClient()));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

// The server is shared, and each scenario compares the whole list of requests it saw; one left
// from an earlier test would make the next fail.
beforeEach(() => server.reset());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Chosen to exercise the conversions: a numeric id, a whole-number fare and distance, and a key
 * the request does not know.
 */
const goodRide = {
  customerId: 42,
  pickupLat: 30.0444,
  pickupLng: 31.2357,
  pickupAddress: 'ميدان التحرير',
  dropoffLat: 30.0626,
  dropoffLng: 31.22,
  dropoffAddress: 'الزمالك',
  fare: 33,
  distanceKm: 3,
  note: 'ignored',
};
/**
 * The body is compared as text, so key order and number form count. The id 42 becomes "42", 33 and
 * 3 are written 33.0 and 3.0, where JSON.stringify would write 33 and 3, and "note" is left out.
 */
const goodBody =
  '{"customerId":"42","pickupLat":30.0444,"pickupLng":31.2357,"pickupAddress":"ميدان التحرير",' +
  '"dropoffLat":30.0626,"dropoffLng":31.22,"dropoffAddress":"الزمالك","fare":33.0,"distanceKm":3.0}';
const record = { id: 'r-1', status: 'requested' };
/**
 * Built from the status alone; an "error" member in the reply's body, such as "down", does not
 * show in it.
 */
const status500 = 'HttpFailure [bad response]: The request returned an invalid status code of 500.';

type Ev = BlocModule.RideEvent;
type St = BlocModule.RideState;

interface Scenario {
  name: string;
  /**
   * One entry answers repeated requests to its path: the scenarios with two equal failures list a
   * single reply and expect two requests.
   */
  replies?: [method: 'GET' | 'POST', path: string, reply: Reply][];
  /** Each event is raised once this many states have been seen (0: at once). */
  events: () => [afterStates: number, event: Ev][];
  states: () => St[];
  /** Requests the server received, "METHOD path" and the body when one was sent. */
  requests: string[];
}

/**
 * Like history below, this uses m at once, so it may be called only from inside an events
 * function, never while the table is being built.
 */
const requested = (data: Record<string, unknown>): [number, Ev] => [0, new m.RideRequested(data)];
const history = (userId: string, after = 0): [number, Ev] => [after, new m.FetchRideHistory(userId)];
/**
 * A bad value is found after RideLoading is out but before anything is sent, so the sequence is
 * loading, then failure, with an empty request list.
 */
const typeFailureCase = (name: string, data: Record<string, unknown>, message: string): Scenario => ({
  name: `type failure, nothing sent: ${name}`,
  events: () => [requested(data)],
  states: () => [new m.RideLoading(), new m.RideFailure(message)],
  requests: [],
});
/**
 * These copies lack the key altogether, which is not the same as holding null: a missing fare is
 * reported as "got nothing", a null pickupLat as "got null".
 */
const { fare: _fare, ...withoutFare } = goodRide;
const { customerId: _id, ...withoutId } = goodRide;

describe('RideBloc state sequences', () => {
  it.each<Scenario>([
    {
      name: 'ride accepted, whole-number fare sent as 33.0, numeric id as text, extra keys ignored',
      replies: [['POST', '/api/rides/request', { status: 201, body: JSON.stringify(record) }]],
      events: () => [requested(goodRide)],
      states: () => [new m.RideLoading(), new m.RideRequestSuccess(record)],
      requests: [`POST /api/rides/request ${goodBody}`],
    },
    {
      name: 'missing customerId is sent as "null"',
      replies: [['POST', '/api/rides/request', { body: JSON.stringify(record) }]],
      events: () => [requested(withoutId)],
      states: () => [new m.RideLoading(), new m.RideRequestSuccess(record)],
      requests: [`POST /api/rides/request ${goodBody.replace('"42"', '"null"')}`],
    },
    {
      name: 'HTTP failure of the request',
      replies: [['POST', '/api/rides/request', { status: 500, body: '{"error":"down"}' }]],
      events: () => [requested(goodRide)],
      states: () => [new m.RideLoading(), new m.RideFailure(status500)],
      requests: [`POST /api/rides/request ${goodBody}`],
    },
    {
      name: 'request answered with something other than an object',
      replies: [['POST', '/api/rides/request', { body: '[]' }]],
      events: () => [requested(goodRide)],
      states: () => [
        new m.RideLoading(),
        new m.RideFailure('Expected a JSON object as the answer to POST /rides/request, got a JSON array'),
      ],
      requests: [`POST /api/rides/request ${goodBody}`],
    },
    typeFailureCase('fare missing', withoutFare, 'Expected a finite number for "fare", got nothing'),
    typeFailureCase(
      'pickupLat null',
      { ...goodRide, pickupLat: null },
      'Expected a finite number for "pickupLat", got null',
    ),
    typeFailureCase('fare as text', { ...goodRide, fare: '45' }, 'Expected a finite number for "fare", got a text'),
    typeFailureCase(
      'distanceKm NaN',
      { ...goodRide, distanceKm: NaN },
      'Expected a finite number for "distanceKm", got NaN',
    ),
    typeFailureCase(
      'dropoffLng Infinity',
      { ...goodRide, dropoffLng: Infinity },
      'Expected a finite number for "dropoffLng", got Infinity',
    ),
    typeFailureCase(
      'pickupAddress a number',
      { ...goodRide, pickupAddress: 5 },
      'Expected a text for "pickupAddress", got a number',
    ),
    typeFailureCase(
      'dropoffAddress null',
      { ...goodRide, dropoffAddress: null },
      'Expected a text for "dropoffAddress", got null',
    ),
    typeFailureCase(
      'the first bad key in order is reported',
      { ...goodRide, distanceKm: null, pickupLng: 'x' },
      'Expected a finite number for "pickupLng", got a text',
    ),
    {
      name: 'history received, in order',
      replies: [['GET', '/api/rides/history/u-7', { body: '[{"id":2},{"id":1}]' }]],
      events: () => [history('u-7')],
      states: () => [new m.RideLoading(), new m.RideHistoryLoaded([{ id: 2 }, { id: 1 }])],
      requests: ['GET /api/rides/history/u-7'],
    },
    {
      name: 'empty history',
      replies: [['GET', '/api/rides/history/u-7', { body: '[]' }]],
      events: () => [history('u-7')],
      states: () => [new m.RideLoading(), new m.RideHistoryLoaded([])],
      requests: ['GET /api/rides/history/u-7'],
    },
    {
      name: 'history answered with an object',
      replies: [['GET', '/api/rides/history/u-7', { body: '{"error":"x"}' }]],
      events: () => [history('u-7')],
      states: () => [
        new m.RideLoading(),
        new m.RideFailure('Expected a JSON array as the answer to GET /rides/history, got a JSON object'),
      ],
      requests: ['GET /api/rides/history/u-7'],
    },
    {
      name: 'a second load while RideLoading is current: no second RideLoading, outcomes as answers complete',
      replies: [
        ['GET', '/api/rides/history/slow', { body: '[{"id":"s"}]', delayMs: 200 }],
        ['GET', '/api/rides/history/fast', { body: '[{"id":"f"}]', delayMs: 20 }],
      ],
      // Both loads start at once. The second RideLoading equals the current state and is not
      // emitted. The fast answer, after 20 ms, comes out before the slow one at 200 ms, so the
      // load asked for first ends up as the current state.
      events: () => [history('slow'), history('fast')],
      states: () => [
        new m.RideLoading(),
        new m.RideHistoryLoaded([{ id: 'f' }]),
        new m.RideHistoryLoaded([{ id: 's' }]),
      ],
      requests: ['GET /api/rides/history/slow', 'GET /api/rides/history/fast'],
    },
    {
      name: 'two equal failures with nothing between: one RideFailure',
      replies: [['GET', '/api/rides/history/u-7', { status: 500 }]],
      // Both requests are made and both fail, but the second RideFailure equals the current state,
      // so only one is seen.
      events: () => [history('u-7'), history('u-7')],
      states: () => [new m.RideLoading(), new m.RideFailure(status500)],
      requests: ['GET /api/rides/history/u-7', 'GET /api/rides/history/u-7'],
    },
    {
      name: 'two equal failures with a RideLoading between: both',
      replies: [['GET', '/api/rides/history/u-7', { status: 500 }]],
      // The 2 holds the second load back until RideLoading and RideFailure have been seen. Its
      // RideLoading then differs from the current failure and is emitted, and so the equal failure
      // after it is emitted as well.
      events: () => [history('u-7'), history('u-7', 2)],
      states: () => [
        new m.RideLoading(),
        new m.RideFailure(status500),
        new m.RideLoading(),
        new m.RideFailure(status500),
      ],
      requests: ['GET /api/rides/history/u-7', 'GET /api/rides/history/u-7'],
    },
    {
      name: 'a ride request after a failed history load',
      replies: [
        ['GET', '/api/rides/history/u-7', { status: 500 }],
        ['POST', '/api/rides/request', { body: JSON.stringify(record) }],
      ],
      // The pair is written out because the requested helper always raises at once, and this
      // request has to wait for the failed load's two states.
      events: () => [history('u-7'), [2, new m.RideRequested(goodRide)]],
      states: () => [
        new m.RideLoading(),
        new m.RideFailure(status500),
        new m.RideLoading(),
        new m.RideRequestSuccess(record),
      ],
      requests: ['GET /api/rides/history/u-7', `POST /api/rides/request ${goodBody}`],
    },
    {
      name: 'RideCancelled and CheckActiveRide do nothing',
      events: () => [
        [0, new m.RideCancelled()],
        [0, new m.CheckActiveRide()],
      ],
      states: () => [],
      requests: [],
    },
  ])('$name', async ({ replies = [], events, states, requests }) => {
    for (const [method, path, reply] of replies) server.reply(method, path, reply);
    const bloc = makeBloc();
    // toStrictEqual compares classes too, so two states of different kinds do not match merely
    // because their fields agree.
    expect(bloc.state).toStrictEqual(new m.RideInitial());
    const seen: St[] = [];
    const pending = events();
    const raiseDue = () => {
      // Only the head of the queue is looked at, so a scenario must list its events with rising
      // counts. With counts 0 and 2, the first is raised at once and the second when two states
      // have been seen. shift removes the event before add runs, so a listener called from within
      // add cannot raise it again.
      while (pending.length && pending[0][0] <= seen.length) bloc.add(pending.shift()![1]);
    };
    // Listening starts before the first event is raised, so that no state is missed, and each
    // state may release the next event.
    bloc.listen((s) => {
      seen.push(s);
      raiseDue();
    });
    raiseDue();

    const expected = states();
    // Waits for at least the expected count, so surplus states reach the comparison below instead
    // of being overlooked. A scenario expecting no states passes here immediately.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(expected.length), { timeout: 3000 });
    await sleep(60); // nothing more may follow
    expect(seen).toStrictEqual(expected);
    // With no expected states at(-1) is undefined, and the bloc must still be in its initial
    // state.
    expect(bloc.state).toStrictEqual(expected.at(-1) ?? new m.RideInitial());
    // Both lists are sorted because requests raised together may reach the server in either order;
    // this checks which were made and how often, not their sequence. A body is appended only when
    // there is one.
    expect(server.seen.map((r) => `${r.method} ${r.path}${r.body ? ` ${r.body}` : ''}`).sort()).toEqual(
      [...requests].sort(),
    );
  });
});

describe('ride states compare by kind and value', () => {
  // Each side is its own factory, so the two states are separate objects and an "equal" row cannot
  // pass by identity. The lists in the history row are separate too, so they must be compared by
  // content.
  it.each<[name: string, a: () => St, b: () => St, equal: boolean]>([
    ['RideInitial, RideInitial: equal', () => new m.RideInitial(), () => new m.RideInitial(), true],
    ['RideLoading, RideLoading: equal', () => new m.RideLoading(), () => new m.RideLoading(), true],
    ['RideInitial, RideLoading: not equal', () => new m.RideInitial(), () => new m.RideLoading(), false],
    ['failures with the same text: equal', () => new m.RideFailure('x'), () => new m.RideFailure('x'), true],
    ['failures with other texts: not equal', () => new m.RideFailure('x'), () => new m.RideFailure('y'), false],
    [
      'successes with other records: not equal',
      () => new m.RideRequestSuccess({ id: 1 }),
      () => new m.RideRequestSuccess({ id: 2 }),
      false,
    ],
    [
      'histories with equal lists: equal',
      () => new m.RideHistoryLoaded([{ id: 1 }]),
      () => new m.RideHistoryLoaded([{ id: 1 }]),
      true,
    ],
    ['empty history, RideLoading: not equal', () => new m.RideHistoryLoaded([]), () => new m.RideLoading(), false],
  ])('%s', (_name, a, b, equal) => {
    expect(a().equals(b())).toBe(equal);
  });
});

describe('failureText', () => {
  it('is the HTTP failure text form, or the message of any other error', async () => {
    const { HttpFailure } = await import('@core/network/http_client');
    // The kind is written out in words, connectTimeout as "connection timeout", and a failure
    // without any response still has a text.
    expect(m.failureText(new HttpFailure('connectTimeout', null, 'late'))).toBe(
      'HttpFailure [connection timeout]: late',
    );
    expect(m.failureText(new TypeError('Expected a text'))).toBe('Expected a text');
    // A thrown value that is not an Error has no message, so its own text is used.
    expect(m.failureText('plain')).toBe('plain');
  });
});
