// What a customer does with a ride of their own beyond following it: rating it once it is over, and
// reading its conversation back.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiDeps } from './deps.ts';
import type { Ride } from '../../db.ts';
import { fail } from '../../http_auth.ts';
import { Msg } from '../../messages.ts';
import { chatPayload } from '../../realtime.ts';
import { rideIdParam } from '../shared.ts';

export const MAX_COMMENT_LENGTH = 280;
/** The most of a conversation the app is given back: the latest messages. */
export const CHAT_HISTORY_LIMIT = 200;

const ratingSchema = {
  params: rideIdParam,
  body: {
    type: 'object',
    required: ['stars'],
    properties: {
      stars: { type: 'integer', minimum: 1, maximum: 5 },
      comment: { anyOf: [{ type: 'string', maxLength: MAX_COMMENT_LENGTH }, { type: 'null' }] },
    },
  },
};

type RideRequest = FastifyRequest<{ Params: { id: string } }>;

/** The ride of the path when it is the caller's own; otherwise the refusal has been sent. */
async function ownRide(store: ApiDeps['store'], request: RideRequest, reply: FastifyReply): Promise<Ride | undefined> {
  const ride = await store.rideById(Number(request.params.id));
  if (!ride) {
    fail(reply, 404, Msg.rideNotFound);
    return undefined;
  }
  if (ride.customer_id !== request.user!.id) {
    fail(reply, 403, Msg.notYours);
    return undefined;
  }
  return ride;
}

export const afterRideRoutes: FastifyPluginAsync<Pick<ApiDeps, 'store'>> = async (app, { store }) => {
  app.post<{ Params: { id: string }; Body: { stars: number; comment?: string | null } }>(
    '/rides/:id/rating',
    { schema: ratingSchema },
    async (request, reply) => {
      const ride = await ownRide(store, request, reply);
      if (!ride) return reply;
      if (ride.status !== 'completed') return fail(reply, 409, Msg.rideNotFinished);
      const comment = request.body.comment?.trim() || null;
      const rating = { stars: request.body.stars, comment };
      if (!(await store.rateRide(ride.id, ride.customer_id, rating))) return fail(reply, 409, Msg.alreadyRated);
      return { success: true, message: 'شكراً لتقييمك', rating };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/rides/:id/messages',
    { schema: { params: rideIdParam } },
    async (request, reply) => {
      const ride = await ownRide(store, request, reply);
      if (!ride) return reply;
      return (await store.recentChatOf(ride.id, CHAT_HISTORY_LIMIT)).map(chatPayload);
    },
  );
};
