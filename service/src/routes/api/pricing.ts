// The fare settings the app prices rides with.
import type { FastifyPluginAsync } from 'fastify';
import type { ApiDeps } from './deps.ts';
import { sendJson } from '../shared.ts';

export const pricingRoutes: FastifyPluginAsync<
  Pick<ApiDeps, 'store' | 'rawPricing' | 'fareBook' | 'currentFareTable'>
> = async (app, { store, rawPricing, fareBook, currentFareTable }) => {
  app.get('/pricing', async (_request, reply) => {
    // Remembered so that a ride priced with this table is still taken after the table changes.
    fareBook.handedOut(await currentFareTable());
    const raw = rawPricing();
    return raw === null ? await store.pricing() : sendJson(reply, raw);
  });
};
