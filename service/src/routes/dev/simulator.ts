// The captain simulator's settings.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import type { PlacedCaptain, SimulatorPatch } from '../../simulator.ts';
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

const fleetSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['captains'],
    properties: {
      captains: {
        type: 'array',
        maxItems: 100_000,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['vehicle_type', 'lat', 'lng'],
          properties: {
            vehicle_type: { enum: ['motorcycle', 'car', 'toktok'] },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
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

  // The fleet by hand, so a test knows which captain is near; DELETE puts a usual fleet back.
  // Only the node that drives the captains moves them, so the answer says whether this one does.
  app.put<{ Body: { captains: PlacedCaptain[] } }>('/simulator/fleet', { schema: fleetSchema }, async (request) => {
    await simulator.placeFleet(request.body.captains);
    return { count: request.body.captains.length, leading: simulator.isLeading };
  });
  app.delete('/simulator/fleet', async () => {
    await simulator.placeFleet(null);
    return { count: simulator.settings.captains, leading: simulator.isLeading };
  });
};
