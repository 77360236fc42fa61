// Dev control of a ride in flight (development and test modes only): the
// simulated captain's next step on demand, and the socket side down and up.
import type { FastifyInstance } from 'fastify';
import type { Realtime } from './realtime.ts';
import type { Simulator } from './simulator.ts';
import { fail } from './http_auth.ts';

export interface DevRideDeps {
  realtime: Realtime;
  simulator: Simulator;
}

const rideIdParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export async function devRideRoutes(app: FastifyInstance, { realtime, simulator }: DevRideDeps): Promise<void> {
  // requested → accepted → arrived → picked_up → completed, one step per call.
  app.post<{ Params: { id: string } }>('/rides/:id/advance', { schema: { params: rideIdParam } }, async (request, reply) => {
    const ride = simulator.advanceNow(Number(request.params.id));
    return ride ?? fail(reply, 409, 'No simulated captain is driving this ride (is the simulator on?)');
  });

  app.get('/realtime', async () => ({ up: realtime.isAvailable }));

  app.put<{ Body: { up: boolean } }>(
    '/realtime',
    {
      schema: {
        body: { type: 'object', required: ['up'], additionalProperties: false, properties: { up: { type: 'boolean' } } },
      },
    },
    async (request) => {
      realtime.setAvailable(request.body.up);
      return { up: realtime.isAvailable };
    },
  );
}
