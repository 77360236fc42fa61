// Reference service throughput and event latency on loopback. Prints figures and ratios; asserts nothing.
//   node_modules/.bin/tsx bench/service_bench.ts
// 1. GET /api/captains/live with 1,000 online (simulated) captains: autocannon (worker threads, 100
//    connections) against the service, and against a bare Fastify route sending the same bytes with
//    the same headers. Both are loaded at the same time, each by its own autocannon, so that both
//    meet the same moment of a shared machine (`--in-turns`: one after the other, who goes first
//    alternating), 5 rounds. Each round's ratios and their median [min–max] (targets ≥ 0.9 × the
//    bare throughput, ≤ 1.1 × its p99, ≤ 1.1 × its CPU time per request, each server's whole
//    process), with the load average. Also the size of the answer on the wire.
// 2. Ride status change → "ride_status_updated_<id>" on the customer's socket with 1,000 customers
//    connected: one change at a time, then 1,000 at once (target p99 < 200 ms). The changes are made
//    inside the service process, so the figure is delivery alone, not the cost of a dev API call.
// `--live-only` runs the first part alone.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Agent, get as httpGet } from 'node:http';
import autocannon from 'autocannon';
import { io, type Socket } from 'socket.io-client';
import { percentile, post } from './bench_support';
import { appPricing, type RidePoints } from '../e2e/helpers/rides';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const CAPTAINS = 1000;
const CONNECTIONS = 100;
const WORKERS = 4;
const LOAD_S = 5;
const ROUNDS = 3;
/** A shared machine's noise needs more than three rounds. */
const LOAD_ROUNDS = 5;
const IN_TURNS = process.argv.includes('--in-turns');
const CUSTOMERS = 1000;
const SEQUENTIAL_CHANGES = 300;
const HARD_LIMIT_MS = 300_000;
/** What a browser sends. */
const ACCEPT = 'gzip, deflate, br, zstd';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** "median [min–max]" of a set of figures. */
const spread = (xs: number[], digits = 2) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;
const load1 = () => loadavg()[0].toFixed(1);
const now = () => performance.timeOrigin + performance.now();

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return `p50 ${f(percentile(s, 50))} ms, p90 ${f(percentile(s, 90))} ms, p99 ${f(percentile(s, 99))} ms, max ${f(s[s.length - 1])} ms (n=${s.length})`;
}

/** Forks a TypeScript entry point that reports {port} over IPC once it listens. */
async function forkServer(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = fork(join(root, 'bench', script), [], {
    execArgv: ['--import', 'tsx'],
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 30_000);
    child.once('message', (m: { port: number }) => {
      clearTimeout(timer);
      resolve(m.port);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

/** The child's CPU time so far (user + system, all its threads), in microseconds. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no CPU figure from the server')), 10_000);
    const onMessage = (m: { cpu?: { user: number; system: number } }) => {
      if (!m.cpu) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(m.cpu.user + m.cpu.system);
    };
    child.on('message', onMessage);
    child.send({ cpu: true });
  });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** The p99 seen by one more client among the load's, timed to the microsecond. */
  probeP99: number;
  errors: number;
  /** The server process's CPU time per answered request, in microseconds. */
  cpuUs: number;
  /** The 1-minute load average when the run ended. */
  loadAvg: number;
}

/**
 * One keep-alive connection asking again as soon as each answer is read, until `until` settles:
 * autocannon keeps whole milliseconds, too coarse to compare tails of a few ms. This thread has
 * nothing else to do while autocannon's workers drive the load.
 */
async function probe(url: string, headers: Record<string, string>, until: Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  void until.finally(() => (running = false));
  const samples: number[] = [];
  // Left out while autocannon opens its connections.
  await new Promise((r) => setTimeout(r, 500));
  while (running) {
    const t = performance.now();
    await new Promise<void>((resolve, reject) => {
      httpGet(url, { headers, agent }, (res) => {
        res.on('data', () => {});
        res.on('end', resolve);
      }).on('error', reject);
    });
    samples.push(performance.now() - t);
  }
  agent.destroy();
  return samples;
}

async function load(server: ChildProcess, url: string, headers: Record<string, string>): Promise<Load> {
  const cpuBefore = await cpuOf(server);
  const run = Promise.resolve(
    autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: LOAD_S, headers }),
  );
  const [r, samples] = await Promise.all([run, probe(url, headers, run)]);
  const cpuUs = (await cpuOf(server)) - cpuBefore;
  const probeP99 = percentile(
    samples.sort((a, b) => a - b),
    99,
  );
  // Every answer the server gave in that time: autocannon's and the probe's.
  const answered = r.requests.total + samples.length;
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    probeP99,
    errors: r.errors + r.non2xx,
    cpuUs: cpuUs / answered,
    loadAvg: loadavg()[0],
  };
}

/** The answer as the service sends it to a browser: its bytes and the headers that matter. */
async function liveAnswer(
  origin: string,
  token: string,
): Promise<{ body: Buffer; headers: Record<string, string>; sizes: string }> {
  const { request } = await import('node:http');
  const fetchRaw = (accept: string) =>
    new Promise<{ body: Buffer; headers: Record<string, string> }>((resolve, reject) => {
      request(
        origin + '/api/captains/live',
        { headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            // Every header the service sends but those of the connection and the moment, so the bare
            // route's answers are the same bytes.
            for (const [name, v] of Object.entries(res.headers)) {
              if (
                typeof v === 'string' &&
                !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name)
              )
                headers[name] = v;
            }
            resolve({ body: Buffer.concat(chunks), headers });
          });
        },
      )
        .on('error', reject)
        .end();
    });
  const plain = await fetchRaw('identity');
  const gzip = await fetchRaw('gzip');
  const browser = await fetchRaw(ACCEPT);
  const kb = (b: Buffer) => `${(b.length / 1024).toFixed(1)} KB`;
  const sizes = `plain ${kb(plain.body)}, asked for gzip ${kb(gzip.body)} (${gzip.headers['content-encoding'] ?? 'identity'}), as a browser asks ${kb(browser.body)} (${browser.headers['content-encoding'] ?? 'identity'})`;
  return { ...browser, sizes };
}

async function liveCaptainsLoad(service: ChildProcess, origin: string, token: string, dataDir: string): Promise<void> {
  const answer = await liveAnswer(origin, token);
  const bodyFile = join(dataDir, 'bare-body');
  writeFileSync(bodyFile, answer.body);
  const bare = await forkServer('bare_server.ts', {
    BARE_BODY: bodyFile,
    BARE_HEADERS: JSON.stringify(answer.headers),
  });
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT };
  try {
    console.log(`GET /api/captains/live, ${CAPTAINS} captains: ${answer.sizes}`);
    console.log(
      `autocannon, ${CONNECTIONS} connections, ${WORKERS} workers, ${LOAD_S} s a run, ${LOAD_ROUNDS} rounds, ${IN_TURNS ? 'the two taken in turns' : 'the two loaded at the same time'}:`,
    );
    // Warm both up (JIT, caches) before anything counts.
    for (const url of [origin, bare.origin])
      await autocannon({
        url: url + '/api/captains/live',
        connections: CONNECTIONS,
        workers: WORKERS,
        duration: 2,
        headers,
      });
    const ours: Load[] = [];
    const floor: Load[] = [];
    const ratios = { rps: [] as number[], p99: [] as number[], probeP99: [] as number[], cpu: [] as number[] };
    const line = (l: Load) =>
      `${l.rps.toFixed(0)} req/s p50 ${l.p50} ms p99 ${l.p99} ms, probe p99 ${l.probeP99.toFixed(2)} ms, CPU ${l.cpuUs.toFixed(1)} µs/req (errors ${l.errors})`;
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      const run = (w: 'service' | 'bare') =>
        w === 'service'
          ? load(service, origin + '/api/captains/live', headers)
          : load(bare.child, bare.origin + '/api/captains/live', headers);
      let a: Load;
      let b: Load;
      if (!IN_TURNS) [a, b] = await Promise.all([run('service'), run('bare')]);
      // Who goes first alternates, so neither always runs on the machine the other left warm.
      else if (i % 2 === 0) [a, b] = [await run('service'), await run('bare')];
      else [b, a] = [await run('bare'), await run('service')];
      ours.push(a);
      floor.push(b);
      ratios.rps.push(a.rps / b.rps);
      ratios.p99.push(a.p99 / b.p99);
      ratios.probeP99.push(a.probeP99 / b.probeP99);
      ratios.cpu.push(a.cpuUs / b.cpuUs);
      console.log(`  #${i + 1} (load ${b.loadAvg.toFixed(1)}) service ${line(a)}; bare route ${line(b)}`);
    }
    const m = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]));
    console.log(
      `  median: service ${m(ours, 'rps').toFixed(0)} req/s p99 ${m(ours, 'p99')} ms (probe ${m(ours, 'probeP99').toFixed(2)} ms) CPU ${m(ours, 'cpuUs').toFixed(1)} µs/req; bare route ${m(floor, 'rps').toFixed(0)} req/s p99 ${m(floor, 'p99')} ms (probe ${m(floor, 'probeP99').toFixed(2)} ms) CPU ${m(floor, 'cpuUs').toFixed(1)} µs/req`,
    );
    console.log(
      `  ratio to the bare route, median [min–max] of the rounds, load average ${spread(
        [...ours, ...floor].map((l) => l.loadAvg),
        1,
      )}:`,
    );
    console.log(`    throughput ${spread(ratios.rps)} × (target ≥ 0.9)`);
    console.log(
      `    p99 ${spread(ratios.p99)} × in autocannon's whole milliseconds, ${spread(ratios.probeP99)} × by the probe (target ≤ 1.1)`,
    );
    console.log(`    CPU per request ${spread(ratios.cpu)} × (target ≤ 1.1)`);
  } finally {
    await stop(bare.child);
  }
}

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)))));
  }
  return out;
}

interface Customer {
  rideId: number;
  socket: Socket;
}

/** Asks the service process to move these rides now; resolves with when it started, in its clock. */
function burst(service: ChildProcess, rides: number[], status: string): Promise<{ at: number; appliedMs: number }> {
  return new Promise((resolve) => {
    service.once('message', resolve);
    service.send({ burst: rides, status });
  });
}

async function eventLatency(service: ChildProcess, origin: string): Promise<void> {
  const t0 = performance.now();
  const points: RidePoints = { pickupLat: 30.6044, pickupLng: 32.2713, dropoffLat: 30.62, dropoffLng: 32.28 };
  let priced: Promise<{ fare: number; distanceKm: number }> | undefined;
  const customers: Customer[] = await inBatches(CUSTOMERS, 50, async (i) => {
    const { id, token } = await post<{ id: number; token: string }>(origin, '/dev/accounts', {
      phone_number: `0159${String(i).padStart(7, '0')}`,
      password: 'bench-password',
    });
    // Priced once as the app prices it: the same points for every customer.
    const { fare, distanceKm } = await (priced ??= appPricing(origin, token, points));
    const ride = await post<{ id: number }>(
      origin,
      '/api/rides/request',
      {
        customerId: String(id),
        ...points,
        pickupAddress: 'a',
        dropoffAddress: 'b',
        fare,
        distanceKm,
      },
      token,
    );
    const socket = io(origin, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return { rideId: ride.id, socket };
  });
  console.log(
    `\n${CUSTOMERS} customers signed up, each with a ride and a connected socket (${((performance.now() - t0) / 1000).toFixed(1)} s to set up)`,
  );

  const arrivals = (list: Customer[]) =>
    list.map(
      (c) =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no event for ride ${c.rideId}`)), 10_000);
          c.socket.once(`ride_status_updated_${c.rideId}`, () => {
            clearTimeout(timer);
            resolve(now());
          });
        }),
    );

  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL_CHANGES; i++) {
    const c = customers[i % customers.length];
    const [arrived] = arrivals([c]);
    const { at } = await burst(service, [c.rideId], i % 2 === 0 ? 'accepted' : 'arrived');
    sequential.push((await arrived) - at);
  }
  console.log(`Status change → customer socket, one at a time (load ${load1()}): ${summary(sequential)}`);

  const p99s: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const arrived = arrivals(customers);
    const { at, appliedMs } = await burst(
      service,
      customers.map((c) => c.rideId),
      round % 2 === 0 ? 'picked_up' : 'arrived',
    );
    const latencies = (await Promise.all(arrived)).map((t) => t - at);
    p99s.push(
      percentile(
        [...latencies].sort((a, b) => a - b),
        99,
      ),
    );
    console.log(
      `  ${customers.length} changes at once #${round + 1} (load ${load1()}): ${summary(latencies)}; the service took ${appliedMs.toFixed(1)} ms to store and send them`,
    );
  }
  console.log(
    `Status change → customer socket, ${customers.length} at once: p99 ${spread(p99s, 1)} ms, median [min–max] of ${ROUNDS} (target < 200 ms)`,
  );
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
    const service = await forkServer('service_host.ts', {
      PORT: '0',
      HOST: '127.0.0.1',
      KAVORO_MODE: 'test',
      DATA_DIR: dataDir,
      SIM_ENABLED: 'on',
      SIM_CAPTAINS: String(CAPTAINS),
      // Captains stay online but never take a ride during the run.
      SIM_ACCEPT_MS: '3600000',
    });
    child = service.child;
    const { token } = await post<{ token: string }>(service.origin, '/dev/accounts', {
      phone_number: '01590000000x',
      password: 'bench-password',
    });
    await liveCaptainsLoad(child, service.origin, token, dataDir);
    if (!process.argv.includes('--live-only')) await eventLatency(child, service.origin);
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(guard);
  }
}

await main();
