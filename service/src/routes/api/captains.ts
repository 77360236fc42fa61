// Captains on the map.
import type { FastifyPluginAsync } from 'fastify';
import type { ApiDeps } from './index.ts';
import { sendJson } from '../shared.ts';

export const captainRoutes: FastifyPluginAsync<Pick<ApiDeps, 'simulator'>> = async (app, { simulator }) => {
  app.get('/captains/live', async (_request, reply) => sendJson(reply, simulator.liveCaptainsBody()));
};
