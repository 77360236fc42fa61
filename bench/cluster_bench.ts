// The service as 1, 2 and 3 nodes over PostgreSQL and Redis, printed side by side. Asserts nothing.
//   node_modules/.bin/tsx bench/cluster_bench.ts
// The client runs in worker threads (cluster_load_worker.mjs) so that it is not the bound; the CPU
// it used is printed beside each node's, PostgreSQL's and Redis's. The figures are measured in
// REPEATS rounds of 1, 2 and 3 nodes, each on a cluster of its own: median [min–max], the ratios
// to one node taken within each round, with the load average at each.
// 1. GET /api/captains/live with 1,000 simulated captains and 100 concurrent keep-alive clients
//    (8 threads), spread over the nodes in turn: requests/s and latency (target p99 < 50 ms).
// 2. Status change → "ride_status_updated_<id>" on the customer's socket with 10,000 customers
//    connected, spread over the nodes and over 8 threads: one change at a time through the nodes
//    in turn (target p99 < 50 ms), then 200 and then 400 at once for a while (changes/s; target: 3
//    nodes at least 3 × one node; IN_FLIGHT=200,400), through the nodes in turn (BALANCE=least: each
//    to the node with the fewest of its thread's requests unanswered, as a least-requests balancer).
//    Measured from sending the dev API call that makes the change to the event on the socket, so it
//    includes that HTTP hop and the hop through Redis; a change counts once both its answer and its
//    event are in. Every node keeps POOL (40) PostgreSQL connections, whatever the node count.
// 3. Where a change's time went in each burst: the client's view, each node's stages (from the dev
//    API's trace: pool wait, UPDATE, the Redis script, its stream read, the emit, the event loop
//    delay) and PostgreSQL's WAL flushes.
// DURABLE=0 runs both engines without syncing to disk; REDIS_DURABLE=0 only Redis.
// Where the machine has the cores, each node runs on two of its own, as on a machine of its own,
// and PostgreSQL, Redis and the bench client share the rest: a node then never waits for a core
// behind an engine or the client, at one node as at three. PIN=0 leaves all to the scheduler.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { createClient } from 'redis';
// @ts-expect-error -- plain scripts shared with the cluster script and the tests
import { ensureEngines, startPostgres, startRedis } from '../scripts/engines.mjs';
// @ts-expect-error -- as above
import { startCluster } from '../scripts/cluster_lib.mjs';
import { allowedCores, cpuSeconds, percentile, pinTo, post, postgresCpu, processIds } from './bench_support';
import type { TraceFigures } from '../service/src/change_trace.ts';

const CLIENTS = 100;
const THREADS = 8;
const WARMUP_MS = 1000;
const LOAD_MS = 5000;
const CUSTOMERS = Number(process.env.CUSTOMERS ?? 10_000);
const SEQUENTIAL_CHANGES = 600;
/** Changes in flight at once, one burst each: the first as before, then more, for what the window hides. */
const IN_FLIGHTS = (process.env.IN_FLIGHT ?? '200,400').split(',').map(Number);
// One ride per change in flight (at least 400); fewer than the fleet's motorcycles, so every ride gets
// a captain at once and none waits in the simulator's queue.
const RIDES = Math.max(400, ...IN_FLIGHTS);
// Half the fleet rides motorcycles.
const CAPTAINS = Math.max(1000, Math.ceil(RIDES * 2.5));
// BURST_MS: longer bursts even out the store's own pauses (its checkpoints, the simulator's sweeps).
const BURST_MS = Number(process.env.BURST_MS ?? 4000);
const REPEATS = Number(process.env.REPEATS ?? 3);
const NODE_COUNTS = (process.env.NODES ?? '1,2,3').split(',').map(Number);
const HARD_LIMIT_MS = 1_200_000;
/** PostgreSQL connections per node (DATABASE_POOL_SIZE), the same for every node count. */
const POOL = Number(process.env.POOL ?? 40);
const NODE_CORES = 2;
/** How a burst's changes are spread over the nodes: in turn, or (BALANCE=least) by requests unanswered. */
const BALANCE = process.env.BALANCE === 'least' ? 'least' : 'turns';
/** Cores left at the least to the engines and the client when the nodes are pinned. */
const SHARED_CORES = 6;

/** Each node's cores and everything else's, or null where the machine is too small to pin. */
function coreLayout(): { nodes: number[][]; shared: number[] } | null {
  const cores = allowedCores();
  const most = Math.max(...NODE_COUNTS);
  if (process.env.PIN === '0' || cores.length < most * NODE_CORES + SHARED_CORES) return null;
  return {
    nodes: Array.from({ length: most }, (_, i) => cores.slice(i * NODE_CORES, (i + 1) * NODE_CORES)),
    shared: cores.slice(most * NODE_CORES),
  };
}

interface Node {
  origin: string;
  pid: number;
}
interface Cluster {
  nodes: Node[];
  shared: { databaseUrl: string; databaseSchema: string; jwtSecret: string; redisUrl: string };
  stop(): Promise<void>;
}

const sortNum = (a: number[]) => [...a].sort((x, y) => x - y);

type Cpu = ReturnType<ReturnType<typeof cpuMeter>>;

interface LiveFigures {
  liveRps: number;
  liveP50: number;
  liveP99: number;
  liveErrors: number;
  cpu: Cpu;
  load: number;
}

interface EventFigures {
  inFlight: number;
  eventP50: number;
  eventP99: number;
  eventsPerSec: number;
  burstP99: number;
  /** The busiest client thread's event loop utilisation during the burst (1 = saturated). */
  clientElu: number;
  /** During the burst: the client's own view, then each node's trace of where the time went. */
  burstEventP50: number;
  answerP50: number;
  answerP99: number;
  traces: TraceFigures[];
  /** PostgreSQL's WAL flushes during the burst, and the ms they took on average. */
  walSyncs: number;
  walSyncMs: number;
  /** Redis's own count and time of the scripts and stream reads run during the burst. */
  redisCalls: Record<string, { calls: number; usPerCall: number }>;
  cpu: Cpu;
  load: number;
}

async function liveLoad(c: Cluster, token: string, engines: ReturnType<typeof enginePids>): Promise<LiveFigures> {
  const origins = c.nodes.map((n) => n.origin);
  // Every node must serve the leader's full list before the clock starts.
  for (const o of origins) {
    for (let i = 0; ; i++) {
      const list = (await (
        await fetch(o + '/api/captains/live', { headers: { authorization: `Bearer ${token}` } })
      ).json()) as unknown[];
      if (list.length === CAPTAINS) break;
      if (i > 100) throw new Error(`node ${o} lists ${list.length} captains`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const load = os.loadavg()[0];
  let meter: (() => Cpu) | undefined;
  const warm = setTimeout(
    () =>
      (meter = cpuMeter(
        c.nodes.map((n) => n.pid),
        engines,
      )),
    WARMUP_MS,
  );
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
          const w = new Worker(new URL('./cluster_load_worker.mjs', import.meta.url), {
            workerData: {
              mode: 'http',
              origins,
              path: '/api/captains/live',
              token,
              clients: CLIENTS / THREADS,
              warmupMs: WARMUP_MS,
              loadMs: LOAD_MS,
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  clearTimeout(warm);
  const cpu = meter!();
  const all = sortNum(results.flatMap((r) => r.latencies));
  return {
    liveRps: all.length / (LOAD_MS / 1000),
    liveP50: percentile(all, 50),
    liveP99: percentile(all, 99),
    liveErrors: results.reduce((n, r) => n + r.errors, 0),
    cpu,
    load,
  };
}

/** PostgreSQL's CPU time so far, and Redis's process. */
function enginePids(pgDir: string, redisPort: number): { pg: () => number; redis: number } {
  const redis = processIds().find((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.includes('redis-server') && cmd.includes(`:${redisPort}`);
    } catch {
      return false;
    }
  });
  if (!redis) throw new Error('Redis process not found');
  return { pg: postgresCpu(pgDir), redis };
}

/** Cores used over a window by each node, PostgreSQL, Redis and the bench's own process (its client threads). */
function cpuMeter(nodePids: number[], engines: ReturnType<typeof enginePids>) {
  const read = () => ({
    nodes: nodePids.map((pid) => cpuSeconds(pid)),
    pg: engines.pg(),
    redis: cpuSeconds(engines.redis),
    client: process.cpuUsage(),
    at: performance.now(),
  });
  const before = read();
  return () => {
    const after = read();
    const s = (after.at - before.at) / 1000;
    return {
      nodes: after.nodes.map((v, i) => (v - before.nodes[i]) / s),
      pg: (after.pg - before.pg) / s,
      redis: (after.redis - before.redis) / s,
      client: (after.client.user + after.client.system - before.client.user - before.client.system) / 1e6 / s,
    };
  };
}

interface EventWorker {
  worker: Worker;
  ask(message: unknown): Promise<any>;
}

function eventWorker(data: unknown): Promise<EventWorker & { setupMs: number }> {
  const worker = new Worker(new URL('./cluster_load_worker.mjs', import.meta.url), { workerData: data });
  let waiting: { resolve: (v: any) => void; reject: (e: Error) => void } | null = null;
  const ready = new Promise<number>((resolve, reject) => {
    waiting = { resolve: (m) => resolve(m.setupMs), reject };
  });
  worker.on('message', (m: { type: string; message?: string }) => {
    const w = waiting;
    waiting = null;
    if (m.type === 'error') w?.reject(new Error(m.message));
    else w?.resolve(m);
  });
  worker.on('error', (err) => waiting?.reject(err));
  const ask = (message: unknown) =>
    new Promise<any>((resolve, reject) => {
      waiting = { resolve, reject };
      worker.postMessage(message);
    });
  return ready.then((setupMs) => ({ worker, ask, setupMs }));
}

async function eventLoad(c: Cluster, engines: ReturnType<typeof enginePids>): Promise<EventFigures[]> {
  const { databaseUrl, databaseSchema, jwtSecret } = c.shared;
  const db = new pg.Client({ connectionString: databaseUrl, options: `-c search_path=${databaseSchema}` });
  await db.connect();
  const redis = createClient({ url: c.shared.redisUrl });
  redis.on('error', () => {});
  await redis.connect();
  // Accounts and rides written straight into the database: 10,000 password hashes would take minutes.
  const now = new Date().toISOString();
  const ids = (
    await db.query<{ id: string }>(
      `INSERT INTO users (phone_number, password_hash, name, full_name, role, created_at)
     SELECT '0158' || lpad(g::text, 7, '0'), 'scrypt$bench', 'عميل', NULL, 'customer', $1 FROM generate_series(1, $2) g RETURNING id`,
      [now, CUSTOMERS],
    )
  ).rows.map((r) => Number(r.id));
  const rideIds: number[] = [];
  for (let i = 0; i < RIDES; i++)
    rideIds.push(1e15 + Number(BigInt('0x' + randomBytes(6).toString('hex')) % 1_000_000_000_000n));
  await db.query(
    `INSERT INTO rides (id, customer_id, status, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng, dropoff_address,
       fare, distance_km, created_at, updated_at)
     SELECT r, c, 'requested', 30.6044, 32.2713, 'a', 30.62, 32.28, 'b', 30, 2.5, $3, $3 FROM unnest($1::bigint[], $2::bigint[]) AS t(r, c)`,
    [rideIds, ids.slice(0, RIDES), now],
  );

  // Customer i is on node i mod n and held by thread i mod THREADS.
  const origins = c.nodes.map((n) => n.origin);
  const t0 = performance.now();
  const workers = await Promise.all(
    Array.from({ length: THREADS }, (_, w) =>
      eventWorker({
        mode: 'events',
        origins,
        balance: BALANCE,
        jwtSecret,
        customers: ids.flatMap((id, i) =>
          i % THREADS === w ? [{ id, rideId: rideIds[i] ?? 0, node: i % origins.length }] : [],
        ),
      }),
    ),
  );
  const setup = ((performance.now() - t0) / 1000).toFixed(1);
  console.log(`  ${c.nodes.length} node(s): ${CUSTOMERS} sockets connected in ${setup} s by ${THREADS} threads`);

  let turn = 0;
  const one = async (ride: number, status: string): Promise<{ ms: number; answerMs: number }> =>
    await workers[ride % THREADS].ask({
      type: 'one',
      index: Math.floor(ride / THREADS),
      origin: turn++ % origins.length,
      status,
    });
  const statuses = ['accepted', 'arrived'];
  for (let i = 0; i < 50; i++) await one(i, statuses[i % 2]);

  const out: EventFigures[] = [];
  const load = os.loadavg()[0];
  const sequential: { ms: number; answerMs: number }[] = [];
  for (let i = 0; i < SEQUENTIAL_CHANGES; i++) sequential.push(await one(i % RIDES, statuses[i % 2]));
  for (const inFlight of IN_FLIGHTS) {
    await Promise.all(workers.map((w) => w.ask({ type: 'connect', lanes: inFlight / THREADS })));
    await Promise.all(origins.map((o) => post(o, '/dev/trace/reset', {})));
    const wal0 = await walStats(db);
    const calls0 = await redisCalls((args: string[]) => redis.sendCommand(args));
    const meter = cpuMeter(
      c.nodes.map((n) => n.pid),
      engines,
    );
    const answers = await Promise.all(
      workers.map((w) => w.ask({ type: 'burst', lanes: inFlight / THREADS, ms: BURST_MS })),
    );
    const cpu = meter();
    // Backends pass their WAL counts on within a second.
    await new Promise((r) => setTimeout(r, 1100));
    const wal1 = await walStats(db);
    const calls1 = await redisCalls((args: string[]) => redis.sendCommand(args));
    const traces = await Promise.all(
      origins.map(async (o) => (await (await fetch(o + '/dev/trace')).json()) as TraceFigures),
    );
    const burst = sortNum(answers.flatMap((a: { latencies: number[] }) => a.latencies));
    const answered = sortNum(answers.flatMap((a: { answers: number[] }) => a.answers));
    const seq = sortNum(sequential.map((x) => x.ms));
    out.push({
      inFlight,
      eventP50: percentile(seq, 50),
      eventP99: percentile(seq, 99),
      eventsPerSec: burst.length / (BURST_MS / 1000),
      burstP99: percentile(burst, 99),
      clientElu: Math.max(...answers.map((a: { elu: number }) => a.elu)),
      burstEventP50: percentile(burst, 50),
      answerP50: percentile(answered, 50),
      answerP99: percentile(answered, 99),
      traces,
      walSyncs: wal1.syncs - wal0.syncs,
      walSyncMs: (wal1.syncMs - wal0.syncMs) / Math.max(1, wal1.syncs - wal0.syncs),
      redisCalls: Object.fromEntries(
        Object.entries(calls1).map(([name, after]) => {
          const calls = after.calls - (calls0[name]?.calls ?? 0);
          return [name, { calls, usPerCall: (after.usec - (calls0[name]?.usec ?? 0)) / Math.max(1, calls) }];
        }),
      ),
      cpu,
      load,
    });
  }
  await db.end();
  await redis.close();
  await Promise.all(workers.map((w) => w.ask({ type: 'close' })));
  await Promise.all(workers.map((w) => w.worker.terminate()));
  return out;
}

/** Calls and microseconds so far of the commands a change costs Redis. */
async function redisCalls(
  command: (args: string[]) => Promise<unknown>,
): Promise<Record<string, { calls: number; usec: number }>> {
  const info = String(await command(['INFO', 'commandstats']));
  const out: Record<string, { calls: number; usec: number }> = {};
  for (const m of info.matchAll(/^cmdstat_(evalsha|xread|xadd|set|zrem):calls=(\d+),usec=(\d+)/gm))
    out[m[1]] = { calls: Number(m[2]), usec: Number(m[3]) };
  return out;
}

async function walStats(db: pg.Client): Promise<{ syncs: number; syncMs: number }> {
  const row = (
    await db.query<{ wal_sync: string; wal_sync_time: number }>('SELECT wal_sync, wal_sync_time FROM pg_stat_wal')
  ).rows[0];
  return { syncs: Number(row.wal_sync), syncMs: Number(row.wal_sync_time) };
}

/** "median [min–max]" of the repeats. */
function spread(values: number[], digits = 0): string {
  const v = sortNum(values);
  const f = (x: number) => x.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return v.length === 1 ? f(v[0]) : `${f(v[Math.floor(v.length / 2)])} [${f(v[0])}–${f(v[v.length - 1])}]`;
}
const median = (values: number[]) => sortNum(values)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  // Each lane changes rides of its own, so that no two wait on one ride.
  if (IN_FLIGHTS.some((f) => f > RIDES || f % THREADS !== 0))
    throw new Error(`IN_FLIGHT: each at most ${RIDES} and a multiple of ${THREADS}`);
  const guard = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    process.exit(1);
  }, HARD_LIMIT_MS);
  const bins = ensureEngines();
  const layout = coreLayout();
  // Before the engines start, so that they and the client's threads keep to the shared cores.
  if (layout) pinTo(process.pid, layout.shared);
  // Durable as in production unless DURABLE=0 (PostgreSQL without fsync, Redis without its file):
  // what the nodes do once the disk is out of the way.
  const durable = process.env.DURABLE !== '0';
  const pgServer = await startPostgres({ pgBin: bins.pgBin, durable });
  // REDIS_DURABLE=0: Redis alone without its file, to tell what its sync on each write costs.
  const redis = await startRedis({
    redisServer: bins.redisServer,
    durable: durable && process.env.REDIS_DURABLE !== '0',
  });
  const engines = enginePids(pgServer.dir, redis.port);
  {
    // How long PostgreSQL's WAL flushes take, for the trace.
    const admin = new pg.Client({ connectionString: pgServer.url });
    await admin.connect();
    await admin.query('ALTER SYSTEM SET track_wal_io_timing = on');
    await admin.query('SELECT pg_reload_conf()');
    await admin.end();
  }
  const runs: { live: LiveFigures[]; events: EventFigures[] }[] = NODE_COUNTS.map(() => ({ live: [], events: [] }));
  console.log(
    `load average at the start: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (${os.cpus().length} cores)`,
  );
  console.log(
    layout
      ? `pinned: ${layout.nodes.map((c, i) => `node ${i + 1} on cores ${c.join(',')}`).join('; ')}; PostgreSQL, Redis and the client on ${layout.shared.join(',')}`
      : 'not pinned: every process on any core',
  );
  console.log(`bursts spread over the nodes: ${BALANCE === 'least' ? 'fewest requests unanswered' : 'in turn'}`);
  try {
    // Round after round of 1, 2, 3 nodes, so that each round's ratios are measured close together
    // on a machine whose load moves.
    for (let round = 0; round < REPEATS; round++)
      for (const [k, nodes] of NODE_COUNTS.entries()) {
        const c: Cluster = await startCluster({
          nodes,
          engines: { databaseUrl: pgServer.url, redisUrl: redis.url },
          env: {
            KAVORO_MODE: 'test',
            SIM_ENABLED: 'on',
            SIM_CAPTAINS: String(CAPTAINS),
            SIM_ACCEPT_MS: '3600000',
            DATABASE_POOL_SIZE: String(POOL),
          },
        });
        if (layout) for (const [i, n] of c.nodes.entries()) pinTo(n.pid, layout.nodes[i]);
        let stopping = false;
        // What the cluster script keeps of each node beside its address: its exit and its log.
        const started = c.nodes as (Node & { exited: Promise<unknown>; lines: string[] })[];
        for (const n of started)
          void n.exited.then(() => {
            if (!stopping) console.error(`node ${n.origin} exited:\n${n.lines.slice(-30).join('\n')}`);
          });
        try {
          const { token } = await post<{ token: string }>(c.nodes[0].origin, '/dev/accounts', {
            phone_number: '01590000000',
            password: 'bench-password',
          });
          runs[k].live.push(await liveLoad(c, token, engines));
          runs[k].events.push(...(await eventLoad(c, engines)));
          // The node that also drives the simulated captains: the one to suspect when one lags.
          const leader = started.findIndex((n) =>
            n.lines.some((l) => l.includes('Simulator: this node drives the captains')),
          );
          if (nodes > 1) console.log(`  ${nodes} node(s): the simulator led by node ${leader + 1 || '?'}`);
        } finally {
          stopping = true;
          await c.stop();
        }
      }
  } finally {
    redis.stop();
    pgServer.stop();
    clearTimeout(guard);
  }

  const W = 26;
  const row = (label: string, get: (r: (typeof runs)[number], i: number) => string) =>
    console.log(label.padEnd(46) + runs.map((r, i) => get(r, i).padStart(W)).join(''));
  const cores = (cpu: Cpu[]) => {
    const nodes = cpu[0].nodes.map((_, i) =>
      spread(
        cpu.map((c) => c.nodes[i]),
        2,
      ),
    );
    return nodes;
  };
  type Run = (typeof runs)[number];
  type Row = (label: string, get: (r: Run, i: number) => string) => void;
  const perNodeOf = (rs: Run[], row: Row, pick: (r: Run) => { cpu: Cpu }[], label: string) => {
    const most = Math.max(...rs.map((r) => pick(r)[0].cpu.nodes.length));
    for (let n = 0; n < most; n++)
      row(
        `  CPU of node ${n + 1}, cores${n === 0 ? ` (${label})` : ''}`,
        (r) => cores(pick(r).map((x) => x.cpu))[n] ?? '',
      );
    row('  CPU of PostgreSQL, cores', (r) =>
      spread(
        pick(r).map((x) => x.cpu.pg),
        2,
      ),
    );
    row('  CPU of Redis, cores', (r) =>
      spread(
        pick(r).map((x) => x.cpu.redis),
        2,
      ),
    );
    row('  CPU of the bench client (all threads), cores', (r) =>
      spread(
        pick(r).map((x) => x.cpu.client),
        2,
      ),
    );
  };
  const perNode = (pick: (r: Run) => { cpu: Cpu }[], label: string) => perNodeOf(runs, row, pick, label);
  console.log(
    `\nThe service as ${NODE_COUNTS.join(', ')} nodes over ${durable ? 'durable' : 'non-durable (DURABLE=0)'} PostgreSQL and ${durable && process.env.REDIS_DURABLE === '0' ? 'non-durable (REDIS_DURABLE=0) ' : ''}Redis (loopback, client in ${THREADS} threads, ${POOL} PostgreSQL connections per node; median [min–max] of ${REPEATS}):`,
  );
  console.log(''.padEnd(46) + runs.map((r) => `${r.events[0].cpu.nodes.length} node(s)`.padStart(W)).join(''));
  row('load average (1 min) at each round, live then changes', (r) =>
    r.live.map((x, i) => `${x.load.toFixed(0)}/${r.events[i].load.toFixed(0)}`).join(' '),
  );
  row(`/captains/live (${CAPTAINS} captains): requests/s`, (r) => spread(r.live.map((x) => x.liveRps)));
  const ratio = (r: Run, pick: (r: Run, i: number) => number, base: Run[] = runs) =>
    '×' +
    spread(
      r.live.map((_, i) => pick(r, i) / pick(base[0], i)),
      2,
    );
  row('  × one node, per round', (r) => ratio(r, (x, i) => x.live[i].liveRps));
  row(
    '  × one node (medians)',
    (r) => `×${(median(r.live.map((x) => x.liveRps)) / median(runs[0].live.map((x) => x.liveRps))).toFixed(2)}`,
  );
  row('  p50 ms', (r) =>
    spread(
      r.live.map((x) => x.liveP50),
      1,
    ),
  );
  row('  p99 ms (target < 50)', (r) =>
    spread(
      r.live.map((x) => x.liveP99),
      1,
    ),
  );
  row('  errors', (r) => String(r.live.reduce((n, x) => n + x.liveErrors, 0)));
  perNode((r) => r.live, 'live');
  const changes = (f: number) => {
    const rs = runs.map((r) => ({ ...r, events: r.events.filter((e) => e.inFlight === f) }));
    const row: Row = (label, get) => console.log(label.padEnd(46) + rs.map((r, i) => get(r, i).padStart(W)).join(''));
    const perNode = (pick: (r: Run) => { cpu: Cpu }[], label: string) => perNodeOf(rs, row, pick, label);
    if (f === IN_FLIGHTS[0]) {
      row(`status → socket, ${CUSTOMERS} connected: p50 ms`, (r) =>
        spread(
          r.events.map((x) => x.eventP50),
          1,
        ),
      );
      row('  p99 ms, one at a time (target < 50)', (r) =>
        spread(
          r.events.map((x) => x.eventP99),
          1,
        ),
      );
    }
    row(`  changes/s with ${f} in flight`, (r) => spread(r.events.map((x) => x.eventsPerSec)));
    row('  × one node, per round (target ≥ ×3 at 3 nodes)', (r) => ratio(r, (x, i) => x.events[i].eventsPerSec, rs));
    row(
      '  × one node (medians)',
      (r) =>
        `×${(median(r.events.map((x) => x.eventsPerSec)) / median(rs[0].events.map((x) => x.eventsPerSec))).toFixed(2)}`,
    );
    row(`  p99 ms with ${f} in flight`, (r) =>
      spread(
        r.events.map((x) => x.burstP99),
        1,
      ),
    );
    perNode((r) => r.events, 'changes');
    // CPU time per change: steadier than the rate when the machine's own load moves between rounds.
    const perChange = (cpu: (x: Run['events'][number]) => number) => (r: Run) =>
      spread(
        r.events.map((x) => (cpu(x) / x.eventsPerSec) * 1000),
        3,
      );
    row(
      '  CPU per change, ms: all nodes',
      perChange((x) => x.cpu.nodes.reduce((a, b) => a + b, 0)),
    );
    row(
      '  CPU per change, ms: PostgreSQL',
      perChange((x) => x.cpu.pg),
    );
    row(
      '  CPU per change, ms: Redis',
      perChange((x) => x.cpu.redis),
    );
    row('  busiest client thread: event loop use', (r) =>
      spread(
        r.events.map((x) => x.clientElu),
        2,
      ),
    );
  };
  changes(IN_FLIGHTS[0]);
  for (const f of IN_FLIGHTS.slice(1)) {
    console.log(`status changes with ${f} in flight:`);
    changes(f);
  }
  for (const f of IN_FLIGHTS) printTraces(runs.map((r) => r.events.filter((e) => e.inFlight === f).at(-1)!));
}

/**
 * Where a change's time went during the last round's burst: the client's view, then each node's
 * stages (p50 / p99 ms; counts where a stage is a count).
 */
function printTraces(last: EventFigures[]): void {
  console.log(`\nWhere a change's time goes, last round, ${last[0].inFlight} in flight (p50 / p99, ms):`);
  for (const e of last) {
    const n = e.traces.length;
    console.log(`  ${n} node(s), ${e.eventsPerSec.toFixed(0)} changes/s, load ${e.load.toFixed(0)}:`);
    const line = (label: string, cells: string[]) =>
      console.log(('    ' + label).padEnd(50) + cells.map((c) => c.padStart(16)).join(''));
    line(
      '',
      e.traces.map((_, i) => `node ${i + 1}`),
    );
    line('client: request → event (all nodes)', [`${e.burstEventP50.toFixed(1)} / ${e.burstP99.toFixed(1)}`]);
    line('client: request → HTTP answer', [`${e.answerP50.toFixed(1)} / ${e.answerP99.toFixed(1)}`]);
    const names = [...new Set(e.traces.flatMap((t) => Object.keys(t.stages)))];
    for (const name of names)
      line(
        name,
        e.traces.map((t) => {
          const s = t.stages[name];
          return s ? `${s.p50.toFixed(1)} / ${s.p99.toFixed(1)}` : '';
        }),
      );
    line('pg: WAL flushes, changes per flush, ms per flush', [
      `${e.walSyncs}, ${((e.eventsPerSec * BURST_MS) / 1000 / Math.max(1, e.walSyncs)).toFixed(1)}, ${e.walSyncMs.toFixed(2)}`,
    ]);
    for (const [name, r] of Object.entries(e.redisCalls))
      if (r.calls > 0)
        line(`redis: ${name.toUpperCase()} calls, µs each inside Redis`, [`${r.calls}, ${r.usPerCall.toFixed(0)}`]);
    line(
      'node: event loop delay',
      e.traces.map((t) => `${t.loopDelay.p50.toFixed(1)} / ${t.loopDelay.p99.toFixed(1)}`),
    );
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
