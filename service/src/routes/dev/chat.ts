// A ride's conversation: messages from the captain side, and the whole stored thread.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import { fail } from '../../http_auth.ts';
import { Msg } from '../../messages.ts';
import { rideIdParam } from '../shared.ts';

/**
 * Sends a message to a ride's customer as the captain or support, and reads the ride's thread
 * back. Sending goes through realtime and reading goes straight to the store. The schema limits
 * the sender to those two roles, so a customer's message cannot be made here.
 */
const sendSchema = {
  params: rideIdParam,
  body: {
    type: 'object',
    required: ['sender', 'text'],
    additionalProperties: false,
    properties: { sender: { type: 'string', enum: ['captain', 'support'] }, text: { type: 'string', maxLength: 2000 } },
  },
};

export const chatRoutes: FastifyPluginAsync<Pick<DevDeps, 'store' | 'realtime'>> = async (app, { store, realtime }) => {
  app.post<{ Params: { id: string }; Body: { sender: 'captain' | 'support'; text: string } }>(
    '/rides/:id/chat',
    { schema: sendSchema },
    async (request, reply) => {
      // chatToCustomer takes the whole ride, not its id, so it is loaded first.
      const ride = await store.rideById(Number(request.params.id));
      if (!ride) return fail(reply, 404, Msg.rideNotFound);
      return await realtime.chatToCustomer(ride, request.body.sender, request.body.text);
    },
  );

  // The ride itself is not looked up, so this route has no 404 of its own.
  app.get<{ Params: { id: string } }>(
    '/rides/:id/chat',
    { schema: { params: rideIdParam } },
    async (request) => await store.chatOf(Number(request.params.id)),
  );
};
