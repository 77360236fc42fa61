// Captains on the map.
import type { FastifyPluginAsync } from 'fastify';
import type { ApiDeps } from './deps.ts';
import { sendCompressedJson } from '../../compressed.ts';

export const captainRoutes: FastifyPluginAsync<Pick<ApiDeps, 'simulator'>> = async (app, { simulator }) => {
  // Compressed here from copies kept per change, not by the global hook on every request. Polled by
  // every open map: a GET has no body to decompress, and a plain function costs no promise (but for
  // the few requests that wait for a copy still being made).
  app.get('/captains/live', { compress: false, decompress: false }, (request, reply) => {
    const sent = sendCompressedJson(request, reply, simulator.liveCaptains());
    if (sent instanceof Promise) return sent;
  });
};
