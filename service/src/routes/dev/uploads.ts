// The parts of the last photo upload: field name, file name and type as received.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';

export const uploadRoutes: FastifyPluginAsync<Pick<DevDeps, 'uploadLog'>> = async (app, { uploadLog }) => {
  app.get('/uploads/last', async () => uploadLog.parts);
};
