/*
 * Runs the ride, pricing, SOS and live-captains repositories over real HTTP against a loopback
 * server, checking both what arrives on the wire and what each call resolves or rejects with. The
 * server has to start before the app modules load, so their classes are imported here as types
 * only and their values come from dynamic imports in the setup hook. A test registers a reply
 * under method and path, makes its call, then reads the server's record of requests. Server,
 * repositories and client counter are shared by the whole run; the record and the replies are
 * emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure as HttpFailureType } from '@core/network/http_client';
import type { TypeFailure as TypeFailureType } from '@core/utils/json';
import { RideTestServer, type Reply } from './ride_test_server';
import type { PricingRepository as PricingRepositoryType } from './pricing_repository';
import type {
  ActiveRideRepository as ActiveRideRepositoryType,
  RideRepository as RideRepositoryType,
} from './ride_repository';
import type { LiveCaptainsRepository as LiveCaptainsRepositoryType } from './live_captains_repository';
import type { SOSRepository as SOSRepositoryType } from './sos_repository';

/**
 * These are assigned in beforeAll, but the it.each tables below are built earlier, while tests are
 * being collected. A table entry may therefore use them only inside a function that runs later.
 */
let server: RideTestServer;
let rides: RideRepositoryType;
let pricing: PricingRepositoryType;
let sos: SOSRepositoryType;
let oneOff: ActiveRideRepositoryType;
let live: LiveCaptainsRepositoryType;
/** Clients made by the one-off repositories, one per call. */
let oneOffClients = 0;
/**
 * The failure classes are needed as runtime values for toBeInstanceOf. They come from the same
 * dynamic loading as the repositories, so both sides compare against the same class objects.
 */
let HttpFailure: typeof HttpFailureType;
let TypeFailure: typeof TypeFailureType;

beforeAll(async () => {
  // The port is chosen when the server begins to listen, and origin stays empty until then, so
  // this must finish before the origin is stubbed.
  server = await RideTestServer.start();
  // The app's origin is read when its config loads, so load the modules after pointing it here.
  vi.stubEnv('VITE_WEB_ORIGIN', server.origin);
  const { ApiClient } = await import('@core/network/api_client');
  // Renamed so that the local constant does not shadow the outer variable, which would otherwise
  // stay unassigned.
  const { HttpFailure: httpFailure } = await import('@core/network/http_client');
  // The parentheses make this an assignment to the outer variable; a statement starting with a
  // bare brace would be parsed as a block.
  ({ TypeFailure } = await import('@core/utils/json'));
  HttpFailure = httpFailure;
  rides = new (await import('./ride_repository')).RideRepository(new ApiClient());
  pricing = new (await import('./pricing_repository')).PricingRepository(new ApiClient());
  sos = new (await import('./sos_repository')).SOSRepository(new ApiClient());
  // Both one-off repositories get this same factory, so one counter covers the clients of either.
  const newClient = () => {
    oneOffClients++;
    return new ApiClient();
  };
  oneOff = new (await import('./ride_repository')).ActiveRideRepository(newClient);
  live = new (await import('./live_captains_repository')).LiveCaptainsRepository(newClient);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

// Leftover requests would break the exact counts below, and a leftover reply could hide a wrong
// path. After a reset, a request with no reply set is answered with status 500.
beforeEach(() => server.reset());

/**
 * Turns an expected rejection into a value, so a test can check the class, message and fields of
 * one failure without repeating the call.
 */
async function failureOf(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (error) {
    // Rejecting with something that is not an Error fails here, which is what makes the cast on
    // the next line hold.
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
  // Stands outside the try block; inside it, the catch would take this error and hand it back as
  // if the call had failed.
  throw new Error('the call succeeded');
}

/**
 * The table's call has two stages: the outer function yields an Operation, and running that sends
 * the request. Hence the double call()() in the test body.
 */
type Operation = () => Promise<unknown>;

describe('requests as the server receives them', () => {
  // Bodies and queries are compared as raw text, not parsed, so field order and number forms
  // count. Paths are compared as received, still percent-encoded and with the /api prefix.
  it.each<{
    name: string;
    call: () => Operation;
    method: 'GET' | 'POST';
    path: string;
    query: string;
    body: string;
    reply: Reply;
    result: unknown;
  }>([
    {
      name: 'requestRide: nine fields in order, customerId a string, whole decimals with ".0"',
      // The numbers passed through decimal keep a fraction even when whole: 31 is written 31.0, 45
      // as 45.0 and 3 as 3.0, while 30.0444 stays as it is. JSON.stringify would drop the ".0".
      call: () => () => rides.requestRide('42', 30.0444, 31.2357, 'ميدان التحرير', 30.05, 31, 'الزمالك', 45, 3),
      method: 'POST',
      path: '/api/rides/request',
      query: '',
      body:
        '{"customerId":"42","pickupLat":30.0444,"pickupLng":31.2357,"pickupAddress":"ميدان التحرير",' +
        '"dropoffLat":30.05,"dropoffLng":31.0,"dropoffAddress":"الزمالك","fare":45.0,"distanceKm":3.0}',
      reply: { status: 201, body: '{"id":"r-9","status":"requested","fare":45.0}' },
      result: { id: 'r-9', status: 'requested', fare: 45 },
    },
    {
      name: 'getRideHistory: the id joined into the path, records in the order received',
      // The ids arrive as 2, then 1, so sorting them on the way would fail this case.
      call: () => () => rides.getRideHistory('u-7'),
      method: 'GET',
      path: '/api/rides/history/u-7',
      query: '',
      body: '',
      reply: { body: '[{"id":2,"status":"completed"},{"id":1,"status":"requested"}]' },
      result: [
        { id: 2, status: 'completed' },
        { id: 1, status: 'requested' },
      ],
    },
    {
      name: 'getRideHistory: an id with path characters stays one segment',
      // Each special character is escaped: the space to %20, "/" to %2F, "?" to %3F, "#" to %23,
      // and "é" to its two UTF-8 bytes %C3%A9. Unescaped, "?" would start a query and the part
      // after "#" would not be sent.
      call: () => () => rides.getRideHistory('a b/c?d#é'),
      method: 'GET',
      path: '/api/rides/history/a%20b%2Fc%3Fd%23%C3%A9',
      query: '',
      body: '',
      reply: { body: '[]' },
      result: [],
    },
    {
      name: 'getRideHistory: no rides is an empty list',
      call: () => () => rides.getRideHistory('u-7'),
      method: 'GET',
      path: '/api/rides/history/u-7',
      query: '',
      body: '',
      reply: { body: '[]' },
      result: [],
    },
    {
      name: 'cancelRide: the two fields in order, the id as given',
      // The ride id does not go through decimal, so the number 3 is written 3 and not 3.0, and the
      // text "7" keeps its quotes. The message in the answer is dropped: the call resolves with
      // undefined.
      call: () => () => rides.cancelRide(3, '7'),
      method: 'POST',
      path: '/api/rides/cancel',
      query: '',
      body: '{"rideId":3,"userId":"7"}',
      reply: { body: '{"message":"cancelled"}' },
      result: undefined,
    },
    {
      name: 'cancelRide on a one-off client: a text id and no stored user',
      // A missing user is sent as an explicit null; the field is not left out.
      call: () => () => oneOff.cancelRide('r-3', null),
      method: 'POST',
      path: '/api/rides/cancel',
      query: '',
      body: '{"rideId":"r-3","userId":null}',
      reply: { body: '{}' },
      result: undefined,
    },
    {
      name: 'getRideHistory on a one-off client',
      call: () => () => oneOff.getRideHistory('u-7'),
      method: 'GET',
      path: '/api/rides/history/u-7',
      query: '',
      body: '',
      reply: { body: '[{"id":1,"status":"accepted"}]' },
      result: [{ id: 1, status: 'accepted' }],
    },
    {
      name: 'rateRide: whole stars and the comment, the ride id joined into the path',
      // This id is below 2^53, so a JavaScript number holds it exactly and all its digits reach
      // the path. Stars are written without ".0", unlike the fare.
      call: () => () => rides.rateRide(4729105528812345, 4, 'سائق ممتاز'),
      method: 'POST',
      path: '/api/rides/4729105528812345/rating',
      query: '',
      body: '{"stars":4,"comment":"سائق ممتاز"}',
      reply: { body: '{"success":true,"rating":{"stars":4,"comment":"سائق ممتاز"}}' },
      result: { success: true, rating: { stars: 4, comment: 'سائق ممتاز' } },
    },
    {
      name: 'rateRide without a comment sends null',
      // The slash in a text id becomes %2F, so it cannot add a segment before /rating.
      call: () => () => rides.rateRide('r/1', 5, null),
      method: 'POST',
      path: '/api/rides/r%2F1/rating',
      query: '',
      body: '{"stars":5,"comment":null}',
      reply: { body: '{"success":true}' },
      result: { success: true },
    },
    {
      name: "getChatMessages: the ride's messages as sent, oldest first",
      call: () => () => rides.getChatMessages(42),
      method: 'GET',
      path: '/api/rides/42/messages',
      query: '',
      body: '',
      reply: { body: '[{"sender":"customer","text":"أهلاً","time":"09:05 PM","id":"a1"}]' },
      result: [{ sender: 'customer', text: 'أهلاً', time: '09:05 PM', id: 'a1' }],
    },
    {
      name: 'getLiveCaptains: the decoded answer as it came, also when it is not a list',
      // Unlike the history and the chat, this call does not insist on an array; an object passes
      // through as decoded.
      call: () => () => live.getLiveCaptains(),
      method: 'GET',
      path: '/api/captains/live',
      query: '',
      body: '',
      reply: { body: '{"captains":[]}' },
      result: { captains: [] },
    },
    {
      name: 'getGlobalPricing: the object as sent, numbers and numeric texts alike',
      // No field is converted: "15" stays a text and the null member is kept, so callers must cope
      // with both forms.
      call: () => () => pricing.getGlobalPricing(),
      method: 'GET',
      path: '/api/pricing',
      query: '',
      body: '',
      reply: {
        body: '{"base_fare":"15","price_per_km":6.5,"night_multiplier":1.2,"night_start_hour":22,"extra":null}',
      },
      result: { base_fare: '15', price_per_km: 6.5, night_multiplier: 1.2, night_start_hour: 22, extra: null },
    },
    {
      name: 'calculateRoadDistance: four decimals in the query, in order, no body',
      // 30 becomes 30.0 as in the bodies. 1e21 is written 1e+21, and its plus sign is escaped to
      // %2B because form-style query parsing reads a bare "+" as a space.
      call: () => () => pricing.calculateRoadDistance(30, 31.2357, -0.5, 1e21),
      method: 'GET',
      path: '/api/rides/calculate-distance',
      query: 'pickupLat=30.0&pickupLng=31.2357&dropoffLat=-0.5&dropoffLng=1e%2B21',
      body: '',
      reply: { body: '{"distanceKm":"4.7"}' },
      result: { distanceKm: '4.7' },
    },
    {
      name: 'triggerSOS: three fields in order; an empty answer is success',
      // A 204 carries neither body nor content type, and the call must still resolve.
      call: () => () => sos.triggerSOS('u-7', 30, 31.5),
      method: 'POST',
      path: '/api/sos/trigger',
      query: '',
      body: '{"userId":"u-7","lat":30.0,"lng":31.5}',
      reply: { status: 204, type: null },
      result: undefined,
    },
  ])('$name', async ({ call, method, path, query, body, reply, result }) => {
    server.reply(method, path, reply);
    await expect(call()()).resolves.toEqual(result);
    // Exactly one request: a retry or an extra call would fail here even if the result were right.
    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect({ method: seen.method, path: seen.path, query: seen.query, body: seen.body }).toEqual({
      method,
      path,
      query,
      body,
    });
    // The comparison is exact, so a charset suffix on the POST type would fail, as would a content
    // type on a GET.
    expect(seen.headers['content-type']).toBe(method === 'POST' ? 'application/json' : undefined);
  });

  // Covers a list, plain text, null and an object with an error member, up to 299, the top of the
  // success range. The outcome follows from the status alone.
  it.each<Reply>([
    { status: 200, body: '[1,2]' },
    { status: 201, type: 'text/plain', body: 'ok' },
    { status: 202, body: 'null' },
    { status: 299, body: '{"error":"ignored"}' },
  ])('triggerSOS succeeds on status $status whatever the body ($body)', async (reply) => {
    server.reply('POST', '/api/sos/trigger', reply);
    await expect(sos.triggerSOS('u-7', 30.1, 31.2)).resolves.toBeUndefined();
  });
});

describe('one-off clients', () => {
  it('makes a new client for every call', async () => {
    server.reply('GET', '/api/captains/live', { body: '[]' });
    server.reply('POST', '/api/rides/cancel', { body: '{}' });
    // The counter is not reset between tests and earlier one-off cases have already raised it, so
    // only the difference means something: two live calls and one cancel make 3.
    const before = oneOffClients;
    await live.getLiveCaptains();
    await live.getLiveCaptains();
    await oneOff.cancelRide(1, 'u');
    expect(oneOffClients - before).toBe(3);
  });
});

describe('answers of the wrong kind', () => {
  // path is what the server receives, with /api; request is the label used in the failure message,
  // without it.
  const objectOps: {
    name: string;
    method: 'GET' | 'POST';
    path: string;
    request: string;
    call: () => Promise<unknown>;
  }[] = [
    {
      name: 'requestRide',
      method: 'POST',
      path: '/api/rides/request',
      request: 'POST /rides/request',
      call: () => rides.requestRide('1', 30.1, 31.2, 'a', 30.2, 31.3, 'b', 20.5, 2.5),
    },
    {
      name: 'getGlobalPricing',
      method: 'GET',
      path: '/api/pricing',
      request: 'GET /pricing',
      call: () => pricing.getGlobalPricing(),
    },
    {
      name: 'calculateRoadDistance',
      method: 'GET',
      path: '/api/rides/calculate-distance',
      request: 'GET /rides/calculate-distance',
      call: () => pricing.calculateRoadDistance(30.1, 31.2, 30.2, 31.3),
    },
  ];
  // An empty body under the JSON content type counts as null, whereas one without a content type
  // is an empty text. JSON-looking text sent as text/plain is not decoded, so it is reported as a
  // text.
  const notObjects: { reply: Reply; got: string }[] = [
    { reply: { body: '[{"id":1}]' }, got: 'a JSON array' },
    { reply: { body: '"r-1"' }, got: 'a text' },
    { reply: { body: '7' }, got: 'a number' },
    { reply: { body: 'null' }, got: 'null' },
    { reply: { body: '' }, got: 'null' },
    { reply: { type: 'text/plain', body: '{"id":1}' }, got: 'a text' },
    { reply: { status: 204, type: null }, got: 'an empty text' },
  ];

  // Pairs each operation with each unsuitable answer: 3 operations times 7 answers gives 21 tests.
  // The two records share no key, so neither spread overwrites the other.
  it.each(objectOps.flatMap((op) => notObjects.map((c) => ({ ...op, ...c }))))(
    '$name fails when the answer is $got ($reply.body)',
    async ({ method, path, request, call, reply, got }) => {
      server.reply(method, path, reply);
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(TypeFailure);
      expect(failure.message).toBe(`Expected a JSON object as the answer to ${request}, got ${got}`);
    },
  );

  // An object is a wrong answer here, since both calls need an array. Each case runs against both
  // endpoints with the same reply.
  it.each<{ reply: Reply; got: string }>([
    { reply: { body: '{"error":"not allowed"}' }, got: 'a JSON object' },
    { reply: { body: 'null' }, got: 'null' },
    { reply: { body: '' }, got: 'null' },
    { reply: { type: 'text/html', body: '<p>[]</p>' }, got: 'a text' },
  ])('getRideHistory and getChatMessages fail when the answer is $got ($reply.body)', async ({ reply, got }) => {
    server.reply('GET', '/api/rides/history/u-7', reply);
    const failure = await failureOf(rides.getRideHistory('u-7'));
    expect(failure).toBeInstanceOf(TypeFailure);
    // The label leaves out the user id, although the request itself went to /rides/history/u-7.
    expect(failure.message).toBe(`Expected a JSON array as the answer to GET /rides/history, got ${got}`);
    server.reply('GET', '/api/rides/5/messages', reply);
    const chat = await failureOf(rides.getChatMessages(5));
    expect(chat).toBeInstanceOf(TypeFailure);
    expect(chat.message).toBe(`Expected a JSON array as the answer to GET /rides/messages, got ${got}`);
  });
});

describe('failures', () => {
  it.each<{ name: string; method: 'GET' | 'POST'; path: string; call: () => Promise<unknown> }>([
    {
      name: 'requestRide',
      method: 'POST',
      path: '/api/rides/request',
      call: () => rides.requestRide('1', 30.1, 31.2, 'a', 30.2, 31.3, 'b', 20, 2),
    },
    { name: 'getRideHistory', method: 'GET', path: '/api/rides/history/u-7', call: () => rides.getRideHistory('u-7') },
    { name: 'getGlobalPricing', method: 'GET', path: '/api/pricing', call: () => pricing.getGlobalPricing() },
    {
      name: 'calculateRoadDistance',
      method: 'GET',
      path: '/api/rides/calculate-distance',
      call: () => pricing.calculateRoadDistance(1, 2, 3, 4),
    },
    { name: 'triggerSOS', method: 'POST', path: '/api/sos/trigger', call: () => sos.triggerSOS('u-7', 1, 2) },
    { name: 'rateRide', method: 'POST', path: '/api/rides/9/rating', call: () => rides.rateRide(9, 3, null) },
    { name: 'getChatMessages', method: 'GET', path: '/api/rides/9/messages', call: () => rides.getChatMessages(9) },
  ])('$name lets the HTTP failure through unchanged', async ({ method, path, call }) => {
    // The body is a valid JSON object, which the two list calls would refuse with a TypeFailure if
    // they checked the shape before the status.
    server.reply(method, path, { status: 422, body: '{"error":"رصيد غير كاف"}' });
    const failure = await failureOf(call());
    expect(failure).toBeInstanceOf(HttpFailure);
    const http = failure as HttpFailureType;
    expect(http.kind).toBe('badResponse');
    expect(http.response?.statusCode).toBe(422);
    // The decoded error body stays on the failure, so a caller can still read the service's own
    // text.
    expect(http.response?.data).toEqual({ error: 'رصيد غير كاف' });
  });

  // These arguments are refused while the request is being built. Matching on part of the message
  // keeps each case tied to its own check.
  it.each<{ name: string; call: () => Promise<unknown>; message: RegExp }>([
    {
      name: 'a NaN fare',
      // JSON has no NaN, and JSON.stringify would silently turn it into null.
      call: () => rides.requestRide('1', 30.1, 31.2, 'a', 30.2, 31.3, 'b', NaN, 2),
      message: /finite number/,
    },
    {
      name: 'an infinite coordinate',
      call: () => pricing.calculateRoadDistance(30.1, Infinity, 30.2, 31.3),
      message: /finite number/,
    },
    { name: 'a NaN SOS position', call: () => sos.triggerSOS('u-7', NaN, 31.2), message: /finite number/ },
    { name: 'the user id ".."', call: () => rides.getRideHistory('..'), message: /id usable in a path, got "\.\."/ },
    { name: 'the user id "."', call: () => rides.getRideHistory('.'), message: /id usable in a path/ },
    { name: 'no stars', call: () => rides.rateRide(9, 0, null), message: /1 to 5 whole stars, got 0/ },
    { name: 'half a star', call: () => rides.rateRide(9, 3.5, null), message: /1 to 5 whole stars/ },
    { name: 'the ride id ".."', call: () => rides.getChatMessages('..'), message: /id usable in a path/ },
  ])('$name fails with a type failure and sends nothing', async ({ call, message }) => {
    const failure = await failureOf(call());
    expect(failure).toBeInstanceOf(TypeFailure);
    expect(failure.message).toMatch(message);
    // No reply is set in this test, so a request that did go out would be recorded here and come
    // back as a 500.
    expect(server.seen).toEqual([]);
  });
});
