// Emergency alerts from a customer.
import type { FastifyPluginAsync } from 'fastify';
import type { ApiDeps } from './deps.ts';
import { fail, sameUser } from '../../http_auth.ts';
import { Msg } from '../../messages.ts';
import { latSchema, lngSchema, userIdSchema } from '../shared.ts';

/**
 * Takes a customer's emergency position, stores it as an alert and answers with the stored alert's
 * id and time. The schema requires all three fields, then the handler compares userId with the
 * signed-in user, stores the row and logs last, because the log line quotes the stored created_at.
 */
const triggerSchema = {
  body: {
    type: 'object',
    required: ['userId', 'lat', 'lng'],
    properties: { userId: userIdSchema, lat: latSchema, lng: lngSchema },
  },
};

export const sosRoutes: FastifyPluginAsync<Pick<ApiDeps, 'store' | 'log'>> = async (app, { store, log }) => {
  app.post<{ Body: { userId: string | number; lat: number; lng: number } }>(
    '/sos/trigger',
    { schema: triggerSchema },
    async (request, reply) => {
      const { userId, lat, lng } = request.body;
      // The body's userId serves only for this test; the row and the log take their id from
      // request.user, which is relied on as set once the test has passed.
      if (!sameUser(request, userId)) return fail(reply, 403, Msg.notYours);
      const user = request.user!;
      const alert = await store.addSos(user.id, lat, lng);
      // The name is the customer's own text: a field, escaped by the logger, never part of the line.
      log(`SOS! customer ${user.id} at ${lat}, ${lng} — ${alert.created_at}`, {
        customer: user.id,
        name: user.name ?? user.full_name,
        phone: user.phone_number,
        lat,
        lng,
      });
      return { success: true, id: alert.id, created_at: alert.created_at };
    },
  );
};
