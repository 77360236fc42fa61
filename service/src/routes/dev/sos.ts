// The emergency alerts received so far.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';

export const sosRoutes: FastifyPluginAsync<Pick<DevDeps, 'store'>> = async (app, { store }) => {
  app.get('/sos', async () => await store.sosAlerts());
};
