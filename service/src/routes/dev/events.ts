// Any Socket.IO event, sent to one customer's room.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import { userIdSchema } from '../shared.ts';

/**
 * Passes an event name and payload from the request straight to realtime for one customer. The
 * empty payload schema accepts any JSON value.
 */
const emitSchema = {
  body: {
    type: 'object',
    required: ['userId', 'event'],
    additionalProperties: false,
    properties: {
      userId: userIdSchema,
      event: { type: 'string', minLength: 1, maxLength: 200 },
      payload: {},
    },
  },
};

export const eventRoutes: FastifyPluginAsync<Pick<DevDeps, 'realtime'>> = async (app, { realtime }) => {
  app.post<{ Body: { userId: string | number; event: string; payload?: unknown } }>(
    '/emit',
    { schema: emitSchema },
    async (request) => {
      // A missing or null payload becomes an empty object, while 0 and false go out as they are.
      realtime.emitToCustomer(request.body.userId, request.body.event, request.body.payload ?? {});
      return { ok: true };
    },
  );
};
