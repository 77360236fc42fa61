// The fare settings the app prices rides with.
import type { FastifyPluginAsync } from 'fastify';
import type { ApiDeps } from './index.ts';
import { sendJson } from '../shared.ts';

export const pricingRoutes: FastifyPluginAsync<Pick<ApiDeps, 'store' | 'rawPricing'>> = async (app, { store, rawPricing }) => {
  app.get('/pricing', async (_request, reply) => {
    const raw = rawPricing();
    return raw === null ? store.pricing() : sendJson(reply, raw);
  });
};
