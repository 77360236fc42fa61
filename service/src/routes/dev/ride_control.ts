// A ride in flight under control: the simulated captain's next step on demand,
// and the socket side taken down and brought back up.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import { fail } from '../../http_auth.ts';
import { rideIdParam } from '../shared.ts';

const upSchema = {
  body: { type: 'object', required: ['up'], additionalProperties: false, properties: { up: { type: 'boolean' } } },
} as const;

export const rideControlRoutes: FastifyPluginAsync<Pick<DevDeps, 'realtime' | 'simulator'>> = async (
  app,
  { realtime, simulator },
) => {
  // requested → accepted → arrived → picked_up → completed, one step per call.
  app.post<{ Params: { id: string } }>(
    '/rides/:id/advance',
    { schema: { params: rideIdParam } },
    async (request, reply) => {
      const ride = await simulator.advanceNow(Number(request.params.id));
      return ride ?? fail(reply, 409, 'No simulated captain is driving this ride (is the simulator on?)');
    },
  );

  // "sockets": those connected to this node.
  app.get('/realtime', async () => ({ up: realtime.isAvailable, sockets: realtime.io.of('/').sockets.size }));

  app.put<{ Body: { up: boolean } }>('/realtime', { schema: upSchema }, async (request) => {
    realtime.setAvailable(request.body.up);
    return { up: realtime.isAvailable };
  });
};
