// One thread of the cluster bench's HTTP load: `clients` keep-alive clients, each sending GET
// requests back to back, spread over the nodes in turn as a TCP load balancer would.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { origins, path, token, clients, warmupMs, loadMs } = workerData;
const agents = origins.map(() => new Agent({ keepAlive: true, maxSockets: clients }));

function get(i) {
  return new Promise((resolve, reject) => {
    const req = request(
      origins[i] + path,
      { agent: agents[i], headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const start = performance.now();
const warmEnd = start + warmupMs;
const end = warmEnd + loadMs;
const latencies = [];
let errors = 0;
let turn = 0;
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const i = turn++ % origins.length;
      const t0 = performance.now();
      try {
        await get(i);
      } catch {
        errors++;
      }
      if (t0 >= warmEnd) latencies.push(performance.now() - t0);
    }
  }),
);
for (const a of agents) a.destroy();
parentPort.postMessage({ latencies, errors });
