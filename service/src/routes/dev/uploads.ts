// The parts of the last photo upload: field name, file name and type as received.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './index.ts';

export const uploadRoutes: FastifyPluginAsync<Pick<DevDeps, 'store'>> = async (app, { store }) => {
  app.get('/uploads/last', async () => store.lastUploadParts);
};
