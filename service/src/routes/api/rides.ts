// Rides: the distance quote for any signed-in user, and a customer's own rides.
import type { FastifyPluginAsync } from 'fastify';
import type { ApiDeps } from './deps.ts';
import { CANCELLABLE_STATUSES } from '../../db.ts';
import { fail, sameUser } from '../../http_auth.ts';
import { checkFigures, quotedFare, roadDistanceKm, servicePrice } from '../../fares.ts';
import { Msg } from '../../messages.ts';
import { serviceHour } from '../../clock.ts';
import { latSchema, lngSchema, rideIdText, sendJson, userIdSchema } from '../shared.ts';

/**
 * These names serve as query keys and are also put into the error message, to tell the caller
 * which value was refused.
 */
type Point = 'pickupLat' | 'pickupLng' | 'dropoffLat' | 'dropoffLng';

/** Degrees written in decimal ("30.6", "-0.5", ".5"); Number() would also take "0x10", "0b1", "1e1" and "Infinity". */
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/**
 * Only presence is checked here. The values stay text so that the handler can judge how they are
 * written.
 */
const distanceSchema = {
  querystring: {
    type: 'object',
    required: ['pickupLat', 'pickupLng', 'dropoffLat', 'dropoffLng'],
    properties: {
      pickupLat: { type: 'string' },
      pickupLng: { type: 'string' },
      dropoffLat: { type: 'string' },
      dropoffLng: { type: 'string' },
    },
  },
};

const address = { type: 'string', maxLength: 500 } as const;

/**
 * The limits only keep out impossible figures, including the Infinity that 1e400 parses to.
 * Whether fare and distance are honest is decided in the handler by checkFigures.
 */
const requestSchema = {
  body: {
    type: 'object',
    required: [
      'customerId',
      'pickupLat',
      'pickupLng',
      'pickupAddress',
      'dropoffLat',
      'dropoffLng',
      'dropoffAddress',
      'fare',
      'distanceKm',
    ],
    properties: {
      customerId: userIdSchema,
      pickupLat: latSchema,
      pickupLng: lngSchema,
      pickupAddress: address,
      dropoffLat: latSchema,
      dropoffLng: lngSchema,
      dropoffAddress: address,
      fare: { type: 'number', minimum: 0, maximum: 1_000_000 },
      distanceKm: { type: 'number', minimum: 0, maximum: 40_075 },
    },
  },
};

/**
 * A path value is text; it is only compared with the signed-in user and never used to look
 * anything up.
 */
const userParamSchema = {
  params: { type: 'object', required: ['userId'], properties: { userId: { type: 'string', maxLength: 32 } } },
};

/**
 * The app may send the ride id as a number or as text, and may leave userId out or send null.
 */
const cancelSchema = {
  body: {
    type: 'object',
    required: ['rideId'],
    properties: {
      rideId: { anyOf: [{ type: 'integer', minimum: 1 }, rideIdText] },
      userId: { anyOf: [userIdSchema, { type: 'null' }] },
    },
  },
};

/**
 * A plugin apart from rideRoutes, because it is registered outside the scope that requires a
 * customer.
 */
export const distanceRoutes: FastifyPluginAsync<Pick<ApiDeps, 'roadFactor'>> = async (app, { roadFactor }) => {
  app.get<{ Querystring: Record<Point, string> }>(
    '/rides/calculate-distance',
    { schema: distanceSchema },
    async (request, reply) => {
      const q = request.query;
      // Filled in the order of the loop, which must stay the order of roadDistanceKm's arguments:
      // pickup latitude and longitude, then those of the dropoff.
      const values: number[] = [];
      for (const [key, max] of [
        ['pickupLat', 90],
        ['pickupLng', 180],
        ['dropoffLat', 90],
        ['dropoffLng', 180],
      ] as const) {
        const text = q[key].trim();
        // " 32.1 " is trimmed and gives 32.1, while "0x10" and an empty value fail the pattern and
        // become NaN, which the next check refuses.
        const value = DECIMAL.test(text) ? Number(text) : NaN;
        // The limits themselves are allowed: 90 passes, 90.5 does not. The finite check also stops
        // a run of digits so long that it overflows to Infinity.
        if (!Number.isFinite(value) || Math.abs(value) > max) return fail(reply, 400, `${Msg.invalid} (${key})`);
        values.push(value);
      }
      // Stand-in for a routing engine: the great-circle distance times a road factor.
      return { distanceKm: roadDistanceKm(values[0], values[1], values[2], values[3], roadFactor) };
    },
  );
};

type RideDeps = Pick<
  ApiDeps,
  'store' | 'realtime' | 'simulator' | 'fareBook' | 'currentFareTable' | 'roadFactor' | 'maxActiveRides'
>;

/**
 * The handlers read request.user without checking it, so this plugin has to be registered behind
 * the sign-in and customer hooks.
 */
export const rideRoutes: FastifyPluginAsync<RideDeps> = async (app, deps) => {
  const { store, realtime, simulator, fareBook, currentFareTable, roadFactor, maxActiveRides } = deps;
  app.post<{
    Body: {
      customerId: string | number;
      pickupLat: number;
      pickupLng: number;
      pickupAddress: string;
      dropoffLat: number;
      dropoffLng: number;
      dropoffAddress: string;
      fare: number;
      distanceKm: number;
    };
  }>('/rides/request', { schema: requestSchema }, async (request, reply) => {
    const b = request.body;
    // The id in the body is only compared; the ride is stored under the id of the signed-in user.
    if (!sameUser(request, b.customerId)) return fail(reply, 403, Msg.notYours);
    // Read once and used both to check the app's fare and to work out the service's own, so the
    // two cannot rest on different tables.
    const table = await currentFareTable();
    const roadKm = roadDistanceKm(b.pickupLat, b.pickupLng, b.dropoffLat, b.dropoffLng, roadFactor);
    // The fare may match the current table or one handed out earlier, so a price change between
    // quote and request does not by itself refuse the ride.
    if (checkFigures(b, fareBook.tables(table), roadKm) !== 'ok') return fail(reply, 422, Msg.dishonestFare);
    // A few at once (a ride for a friend, one for family), never enough to hold every captain.
    const ride = await store.createRideWithin(
      {
        customer_id: request.user!.id,
        pickup_lat: b.pickupLat,
        pickup_lng: b.pickupLng,
        pickup_address: b.pickupAddress,
        dropoff_lat: b.dropoffLat,
        dropoff_lng: b.dropoffLng,
        dropoff_address: b.dropoffAddress,
        // What the customer was shown and agreed to; the exact figure stays beside it.
        fare: quotedFare(b.fare),
        app_fare: b.fare,
        distance_km: b.distanceKm,
        // Night or day by the market's clock, as the customer's phone there prices it.
        service_fare: servicePrice(table, roadKm, serviceHour(store.timeZone)),
        service_distance_km: roadKm,
      },
      maxActiveRides,
    );
    // No ride comes back when the customer already has the allowed number of active ones; nothing
    // has been announced by then.
    if (!ride) return fail(reply, 409, Msg.tooManyActiveRides(maxActiveRides));
    // Only after the ride is stored, so listeners and the simulator never hear of one that was
    // refused.
    realtime.rideCreated(ride);
    simulator.rideRequested(ride);
    return ride;
  });

  app.get<{ Params: { userId: string } }>(
    '/rides/history/:userId',
    { schema: userParamSchema },
    async (request, reply) => {
      if (!sameUser(request, request.params.userId)) return fail(reply, 403, Msg.notYours);
      // All the customer's ratings come in one call, keyed by ride id, instead of one query for
      // each ride; a ride without a rating gets null.
      const [rides, ratings] = await Promise.all([store.ridesOf(request.user!.id), store.ratingsOf(request.user!.id)]);
      return rides.map((ride) => ({ ...ride, rating: ratings.get(ride.id) ?? null }));
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/rides/active-customer/:userId',
    { schema: userParamSchema },
    async (request, reply) => {
      if (!sameUser(request, request.params.userId)) return fail(reply, 403, Msg.notYours);
      const ride = await store.activeRideOf(request.user!.id);
      // Having no active ride is a normal answer: the literal null goes out as JSON, so the app
      // can parse it just as it parses a ride.
      return ride ? ride : sendJson(reply, 'null');
    },
  );

  app.post<{ Body: { rideId: string | number; userId?: string | number | null } }>(
    '/rides/cancel',
    { schema: cancelSchema },
    async (request, reply) => {
      const { rideId, userId } = request.body;
      // A foreign userId is refused before the ride is looked up, even when the ride is the
      // caller's own.
      if (userId !== undefined && userId !== null && !sameUser(request, userId)) return fail(reply, 403, Msg.notYours);
      // Ride ids are safe integers, so one sent as text converts without losing digits.
      const ride = await store.rideById(Number(rideId));
      if (!ride) return fail(reply, 404, Msg.rideNotFound);
      if (ride.customer_id !== request.user!.id) return fail(reply, 403, Msg.notYours);
      // Only from a cancellable status, in one step: of two cancels (or a cancel and the captain's
      // next step) at once, the loser sees the new status.
      const updated = await store.updateRide(ride.id, { status: 'cancelled' }, CANCELLABLE_STATUSES);
      // Nothing was updated because the ride had left the cancellable statuses, for example
      // picked_up or already cancelled.
      if (!updated) return fail(reply, 409, Msg.cannotCancel);
      // Reached only by the request that made the change, so a ride is ended and announced once
      // however many cancels arrive.
      simulator.rideEnded(ride.id);
      realtime.rideChanged(updated);
      return { success: true, message: 'تم إلغاء الرحلة بنجاح', ride: updated };
    },
  );
};
