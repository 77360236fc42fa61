// The live captains list: a fixed one set by hand, or the simulator's.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import { sendJson } from '../shared.ts';

/**
 * Sets, lifts and reads the override of the live captains list, all of it held by the simulator.
 * The array's items have no schema, so a test can send entries of any shape; only their number is
 * limited.
 */
const overrideSchema = {
  body: {
    type: 'object',
    required: ['captains'],
    additionalProperties: false,
    properties: { captains: { type: 'array', maxItems: 100_000 } },
  },
};

export const captainRoutes: FastifyPluginAsync<Pick<DevDeps, 'simulator'>> = async (app, { simulator }) => {
  app.put<{ Body: { captains: unknown[] } }>('/captains', { schema: overrideSchema }, async (request) => {
    await simulator.setOverride(request.body.captains);
    return { count: request.body.captains.length };
  });

  app.delete('/captains', async () => {
    // Null lifts the override; an array, even an empty one, sets it.
    await simulator.setOverride(null);
    return { ok: true };
  });

  app.get('/captains', async (_request, reply) => sendJson(reply, simulator.liveCaptainsBody()));
};
