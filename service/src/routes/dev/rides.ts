// Rides as stored, and moving one by hand.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import { RIDE_STATUSES, type RideStatus, type Store } from '../../db.ts';
import { fail } from '../../http_auth.ts';
import { Msg } from '../../messages.ts';
import { rideIdParam } from '../shared.ts';
import { changeTrace } from '../../change_trace.ts';
import { performance } from 'node:perf_hooks';

/**
 * Reads stored rides and moves one to a chosen status while timing each stage of the move. A
 * status change first takes the ride from the simulator, then updates the store, and tells
 * realtime only once the update has succeeded. The timings go to the shared changeTrace, which the
 * two trace routes read and reset.
 */
interface StatusBody {
  status: RideStatus;
  captain_name?: string | null;
  captain_phone?: string | null;
  vehicle_type?: string | null;
  captain_id?: number | null;
  /** Only while the ride is in one of these (409 otherwise): a move that must not happen twice. */
  from?: RideStatus[];
}

const statusSchema = {
  params: rideIdParam,
  body: {
    type: 'object',
    required: ['status'],
    additionalProperties: false,
    properties: {
      status: { type: 'string', enum: [...RIDE_STATUSES] },
      captain_name: { type: ['string', 'null'], maxLength: 200 },
      captain_phone: { type: ['string', 'null'], maxLength: 64 },
      vehicle_type: { type: ['string', 'null'], maxLength: 64 },
      captain_id: { type: ['integer', 'null'], minimum: 1 },
      from: {
        type: 'array',
        minItems: 1,
        maxItems: RIDE_STATUSES.length,
        items: { type: 'string', enum: [...RIDE_STATUSES] },
      },
    },
  },
};

export const rideRoutes: FastifyPluginAsync<Pick<DevDeps, 'store' | 'realtime' | 'simulator'>> = async (
  app,
  { store, realtime, simulator },
) => {
  app.get('/rides', async () => await store.allRides());

  // Where status changes spent their time on this node since the last reset (the cluster bench).
  app.get('/trace', () => changeTrace.figures());
  app.post('/trace/reset', () => {
    changeTrace.reset();
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/rides/:id', { schema: { params: rideIdParam } }, async (request, reply) => {
    const ride = await store.rideById(Number(request.params.id));
    if (!ride) return fail(reply, 404, Msg.rideNotFound);
    // A ride without a rating gets null, since an undefined field would vanish from the JSON.
    return { ...ride, rating: (await store.ratingOf(ride.id)) ?? null };
  });

  app.post<{ Params: { id: string }; Body: StatusBody }>(
    '/rides/:id/status',
    {
      schema: statusSchema,
      // Runs once the answer has been sent, whatever its status, so refused moves such as a 404 or
      // 409 are timed too.
      onResponse: (_request, reply, done) => {
        changeTrace.record('node: arrival → answer sent', reply.elapsedTime);
        done();
      },
    },
    async (request, reply) => {
      const begun = performance.now();
      // elapsedTime counts from the request's arrival, so this figure covers the hooks, body
      // parsing and validation that came before the handler.
      changeTrace.record('node: arrival → handler', reply.elapsedTime);
      const id = Number(request.params.id);
      // From now on the ride moves only by hand.
      await simulator.takeOver(id);
      const taken = performance.now();
      changeTrace.record('node: take-over', taken - begun);
      const { status, captain_name, captain_phone, vehicle_type, captain_id, from } = request.body;
      // Only fields that were sent enter the patch. An undefined one is left out, while null is
      // passed on as a value: status accepted with captain_name null gives a patch of exactly
      // those two fields.
      const patch: Parameters<Store['updateRide']>[1] = { status };
      if (captain_name !== undefined) patch.captain_name = captain_name;
      if (captain_phone !== undefined) patch.captain_phone = captain_phone;
      if (vehicle_type !== undefined) patch.vehicle_type = vehicle_type;
      if (captain_id !== undefined) patch.captain_id = captain_id;
      // One round trip: whether the ride exists is asked only when nothing was changed.
      const ride = await store.updateRide(id, patch, from);
      changeTrace.record('node: update, all', performance.now() - taken);
      // An empty result has two causes, and the second lookup tells them apart. With from set to
      // requested, a ride already accepted is found and gives 409; an unknown id gives 404.
      if (!ride)
        return (await store.rideById(id)) ? fail(reply, 409, Msg.rideMoved) : fail(reply, 404, Msg.rideNotFound);
      // Given the row the update returned, so listeners hear of the stored state and never of a
      // refused move.
      realtime.rideChanged(ride);
      return ride;
    },
  );
};
