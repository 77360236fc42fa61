// Reference service throughput and event latency on loopback. Prints figures and ratios; asserts nothing.
//   node_modules/.bin/tsx bench/service_bench.ts
// 1. GET /api/captains/live with 1,000 online (simulated) captains: autocannon (worker threads, 100
//    connections) against the service, and against a bare Fastify route sending the same bytes with
//    the same headers. Both are loaded at the same time, each by its own autocannon, so that both
//    meet the same moment of a shared machine (`--in-turns`: one after the other, who goes first
//    alternating), 5 rounds. Each round's ratios and their median [min–max] (targets ≥ 0.9 × the
//    bare throughput, ≤ 1.1 × its p99, ≤ 1.1 × its CPU time per request, each server's whole
//    process), with the load average. Then the same rounds with a second bare process in the
//    service's place: how far the ratios move when both sides run the same code is the machine's
//    own spread, printed beside ours. Also the size of the answer on the wire.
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

interface Target {
  child: ChildProcess;
  url: string;
}

interface Rounds {
  ours: Load[];
  floor: Load[];
  ratios: { rps: number[]; p99: number[]; probeP99: number[]; cpu: number[] };
}

/** `LOAD_ROUNDS` rounds of `a` against `b`, both loaded at once (or in turns), each round printed. */
async function rounds(a: Target, b: Target, names: [string, string], headers: Record<string, string>): Promise<Rounds> {
  const out: Rounds = { ours: [], floor: [], ratios: { rps: [], p99: [], probeP99: [], cpu: [] } };
  const line = (l: Load) =>
    `${l.rps.toFixed(0)} req/s p50 ${l.p50} ms p99 ${l.p99} ms, probe p99 ${l.probeP99.toFixed(2)} ms, CPU ${l.cpuUs.toFixed(1)} µs/req (errors ${l.errors})`;
  for (let i = 0; i < LOAD_ROUNDS; i++) {
    const run = (t: Target) => load(t.child, t.url, headers);
    let x: Load;
    let y: Load;
    if (!IN_TURNS) [x, y] = await Promise.all([run(a), run(b)]);
    // Who goes first alternates, so neither always runs on the machine the other left warm.
    else if (i % 2 === 0) [x, y] = [await run(a), await run(b)];
    else [y, x] = [await run(b), await run(a)];
    out.ours.push(x);
    out.floor.push(y);
    out.ratios.rps.push(x.rps / y.rps);
    out.ratios.p99.push(x.p99 / y.p99);
    out.ratios.probeP99.push(x.probeP99 / y.probeP99);
    out.ratios.cpu.push(x.cpuUs / y.cpuUs);
    console.log(`  #${i + 1} (load ${y.loadAvg.toFixed(1)}) ${names[0]} ${line(x)}; ${names[1]} ${line(y)}`);
  }
  const m = (xs: Load[], k: keyof Load) => median(xs.map((l) => l[k]));
  for (const [name, xs] of [
    [names[0], out.ours],
    [names[1], out.floor],
  ] as const)
    console.log(
      `  median, ${name}: ${m(xs, 'rps').toFixed(0)} req/s p99 ${m(xs, 'p99')} ms (probe ${m(xs, 'probeP99').toFixed(2)} ms) CPU ${m(xs, 'cpuUs').toFixed(1)} µs/req`,
    );
  return out;
}

const within = (xs: number[], ok: (x: number) => boolean) => `${xs.filter(ok).length} of ${xs.length} rounds`;

async function liveCaptainsLoad(service: ChildProcess, origin: string, token: string, dataDir: string): Promise<void> {
  const answer = await liveAnswer(origin, token);
  const bodyFile = join(dataDir, 'bare-body');
  writeFileSync(bodyFile, answer.body);
  const bareEnv = { BARE_BODY: bodyFile, BARE_HEADERS: JSON.stringify(answer.headers) };
  // A second bare route: the same code against itself shows how far this machine moves the ratios.
  const [bare, twin] = await Promise.all([
    forkServer('bare_server.ts', bareEnv),
    forkServer('bare_server.ts', bareEnv),
  ]);
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT };
  const path = '/api/captains/live';
  try {
    console.log(`GET ${path}, ${CAPTAINS} captains: ${answer.sizes}`);
    console.log(
      `autocannon, ${CONNECTIONS} connections, ${WORKERS} workers, ${LOAD_S} s a run, ${LOAD_ROUNDS} rounds, ${IN_TURNS ? 'the two taken in turns' : 'the two loaded at the same time'}:`,
    );
    // Warm them up (JIT, caches) before anything counts.
    for (const url of [origin, bare.origin, twin.origin])
      await autocannon({ url: url + path, connections: CONNECTIONS, workers: WORKERS, duration: 2, headers });
    const bareTarget = { child: bare.child, url: bare.origin + path };
    const ours = await rounds({ child: service, url: origin + path }, bareTarget, ['service', 'bare route'], headers);
    console.log('the same bare route in a second process against the first, the same way:');
    const noise = await rounds(
      { child: twin.child, url: twin.origin + path },
      bareTarget,
      ['bare twin', 'bare route'],
      headers,
    );
    const loads = [...ours.ours, ...ours.floor, ...noise.ours].map((l) => l.loadAvg);
    const r = ours.ratios;
    const n = noise.ratios;
    console.log(`ratio to the bare route, median [min–max] of the rounds, load average ${spread(loads, 1)}:`);
    console.log(`                      service              bare twin (the machine's own spread)`);
    const row = (what: string, x: number[], y: number[], note: string) =>
      console.log(`  ${what.padEnd(20)}${spread(x).padEnd(21)}${spread(y).padEnd(21)}${note}`);
    row('throughput', r.rps, n.rps, `target ≥ 0.9: ${within(r.rps, (x) => x >= 0.9)}`);
    row(
      'p99 (autocannon)',
      r.p99,
      n.p99,
      `target ≤ 1.1: ${within(r.p99, (x) => x <= 1.1)} (the twin ${within(n.p99, (x) => x <= 1.1)})`,
    );
    row(
      'p99 (probe)',
      r.probeP99,
      n.probeP99,
      `target ≤ 1.1: ${within(r.probeP99, (x) => x <= 1.1)} (the twin ${within(n.probeP99, (x) => x <= 1.1)})`,
    );
    row('CPU per request', r.cpu, n.cpu, `target ≤ 1.1: ${within(r.cpu, (x) => x <= 1.1)}`);
    console.log(
      "  (autocannon's p99 is in whole milliseconds; where the twin's own ratios leave the target, a round of ours outside it may be the machine's)",
    );
  } finally {
    await Promise.all([stop(bare.child), stop(twin.child)]);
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
