// The reference service for the service bench, in its own process, with one extra: on a message
// from the bench it moves many rides at once the way the dev API does (store, then the customer's
// socket), so a burst is measured without 1,000 HTTP calls in front of it; and it tells its CPU time.
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../service/src/config.ts';
import { buildServer } from '../service/src/server.ts';
import type { RideStatus } from '../service/src/db.ts';

interface Burst {
  burst: number[];
  status: RideStatus;
}
/** Asks for this process's CPU time so far. */
interface CpuAsk {
  cpu: true;
}

const server = await buildServer(loadConfig());
const { port } = await server.listen();
process.send!({ port });

process.on('message', (message: Burst | CpuAsk) => {
  if ('cpu' in message) return void process.send!({ cpu: process.cpuUsage() });
  // Wall-clock milliseconds with sub-millisecond precision, comparable across processes.
  const at = performance.timeOrigin + performance.now();
  // All rides of the burst at once: the store is asynchronous, and each event leaves as its ride is written.
  void Promise.all(
    message.burst.map(async (id) => {
      await server.simulator.takeOver(id);
      const ride = await server.store.updateRide(id, { status: message.status });
      if (ride) server.realtime.rideChanged(ride);
    }),
  ).then(() => process.send!({ at, appliedMs: performance.timeOrigin + performance.now() - at }));
});

process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
