// The captain simulator's settings.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import type { SimulatorPatch } from '../../simulator.ts';
import { delaySchema } from '../shared.ts';

const settingsSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      enabled: { type: 'boolean' },
      acceptMs: delaySchema,
      arriveMs: delaySchema,
      pickupMs: delaySchema,
      completeMs: delaySchema,
      chatReplyMs: delaySchema,
      locationMs: { type: 'integer', minimum: 10, maximum: 600_000 },
      dispatchKm: { type: 'number', minimum: 0.1, maximum: 1000 },
    },
  },
};

export const simulatorRoutes: FastifyPluginAsync<Pick<DevDeps, 'simulator'>> = async (app, { simulator }) => {
  app.get('/simulator', async () => simulator.settings);

  // Whether this node drives the captains (with several nodes, exactly one does).
  app.get('/simulator/lead', async () => ({ leading: simulator.isLeading }));

  app.put<{ Body: SimulatorPatch }>('/simulator', { schema: settingsSchema }, async (request) =>
    simulator.configure(request.body),
  );
};
