// Reference service throughput and event latency on loopback. Prints figures; asserts nothing.
//   node_modules/.bin/tsx bench/service_bench.ts
// 1. GET /api/captains/live with 1,000 online (simulated) captains, 100 concurrent keep-alive
//    clients for a fixed time: requests/s and latency percentiles (budget: p99 < 50 ms).
// 2. Status change → "ride_status_updated_<id>" on the customer's socket with 1,000 customers
//    connected: one change at a time, then all 1,000 at once (budget: p99 < 50 ms). Measured from
//    sending the dev API call that makes the change, so the figure includes that HTTP hop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const CAPTAINS = 1000;
const CLIENTS = 100;
const WARMUP_MS = 1000;
const LOAD_MS = 5000;
const CUSTOMERS = 1000;
const SEQUENTIAL_CHANGES = 1000;
const HARD_LIMIT_MS = 180_000;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2);
  return `p50 ${f(percentile(s, 50))} ms, p90 ${f(percentile(s, 90))} ms, p99 ${f(percentile(s, 99))} ms, max ${f(s[s.length - 1])} ms (n=${s.length})`;
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KAVORO_MODE: 'test',
      DATA_DIR: dataDir,
      SIM_ENABLED: 'on',
      SIM_CAPTAINS: String(CAPTAINS),
      // Captains stay online but never take a ride during the run.
      SIM_ACCEPT_MS: '3600000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Kavoro is running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', () => reject(new Error(`service exited:\n${out}`)));
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

async function post<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

function get(agent: Agent, origin: string, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(origin + path, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function liveCaptainsLoad(origin: string, token: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const bytes = await get(agent, origin, '/api/captains/live', token);
  const latencies: number[] = [];
  let measuring = false;
  let errors = 0;
  const start = performance.now();
  const warmEnd = start + WARMUP_MS;
  const end = warmEnd + LOAD_MS;
  const client = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      try {
        await get(agent, origin, '/api/captains/live', token);
      } catch {
        errors++;
      }
      const t1 = performance.now();
      if (t0 >= warmEnd) {
        measuring = true;
        latencies.push(t1 - t0);
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  agent.destroy();
  console.log(`GET /api/captains/live, ${CAPTAINS} captains (${(bytes / 1024).toFixed(1)} KB), ${CLIENTS} concurrent clients, ${LOAD_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up:`);
  console.log(`  ${(latencies.length / (LOAD_MS / 1000)).toFixed(0)} requests/s, ${summary(latencies)}, errors ${errors}${measuring ? '' : ' (no samples)'}`);
  console.log(`  budget p99 < 50 ms: ${percentile([...latencies].sort((a, b) => a - b), 99) < 50 ? 'met' : 'NOT met'}`);
}

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

interface Customer {
  id: number;
  token: string;
  rideId: number;
  socket: Socket;
}

async function eventLatency(origin: string): Promise<void> {
  const t0 = performance.now();
  const accounts = await inBatches(CUSTOMERS, 50, (i) =>
    post<{ id: number; token: string }>(origin, '/dev/accounts', { phone_number: `0159${String(i).padStart(7, '0')}`, password: 'bench-password' }),
  );
  const customers: Customer[] = await inBatches(CUSTOMERS, 50, async (i) => {
    const { id, token } = accounts[i];
    const ride = await post<{ id: number }>(origin, '/api/rides/request', {
      customerId: String(id), pickupLat: 30.6044, pickupLng: 32.2713, pickupAddress: 'a',
      dropoffLat: 30.62, dropoffLng: 32.28, dropoffAddress: 'b', fare: 45, distanceKm: 2.5,
    }, token);
    const socket = io(origin, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return { id, token, rideId: ride.id, socket };
  });
  console.log(`\n${CUSTOMERS} customers signed up, each with a ride and a connected socket (${((performance.now() - t0) / 1000).toFixed(1)} s to set up)`);

  const change = (c: Customer, status: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no event for ride ${c.rideId}`)), 10_000);
      const sent = performance.now();
      c.socket.once(`ride_status_updated_${c.rideId}`, () => {
        clearTimeout(timer);
        resolve(performance.now() - sent);
      });
      post(origin, `/dev/rides/${c.rideId}/status`, { status }).catch(reject);
    });

  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL_CHANGES; i++) {
    sequential.push(await change(customers[i % customers.length], i % 2 === 0 ? 'accepted' : 'arrived'));
  }
  console.log(`Status change → customer socket, one change at a time: ${summary(sequential)}`);
  console.log(`  budget p99 < 50 ms: ${percentile([...sequential].sort((a, b) => a - b), 99) < 50 ? 'met' : 'NOT met'}`);

  const burst = await Promise.all(customers.map((c) => change(c, 'picked_up')));
  console.log(`Status change → customer socket, ${customers.length} changes at once: ${summary(burst)}`);

  for (const c of customers) c.socket.disconnect();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavoro-bench-'));
  let child: ChildProcess | undefined;
  const guard = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    child?.kill('SIGKILL');
    process.exit(1);
  }, HARD_LIMIT_MS);
  try {
    const service = await startService(dataDir);
    child = service.child;
    const { token } = await post<{ token: string }>(service.origin, '/dev/accounts', { phone_number: '01590000000x', password: 'bench-password' });
    await liveCaptainsLoad(service.origin, token);
    await eventLatency(service.origin);
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(guard);
  }
}

await main();
