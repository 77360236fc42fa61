// The service as 1, 2 and 3 nodes over PostgreSQL and Redis, printed side by side. Asserts nothing.
//   node_modules/.bin/tsx bench/cluster_bench.ts
// 1. GET /api/captains/live with 1,000 simulated captains and 100 concurrent keep-alive clients
//    (4 threads), spread over the nodes in turn: requests/s and latency (target p99 < 50 ms).
// 2. Status change → "ride_status_updated_<id>" on the customer's socket with 10,000 customers
//    connected, spread over the nodes: one change at a time through the nodes in turn (target p99
//    < 50 ms), then 50 in flight for a while (changes/s). Measured from sending the dev API call
//    that makes the change, so it includes that HTTP hop and the hop through Redis.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { SignJWT } from 'jose';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
// @ts-expect-error -- plain scripts shared with the cluster script and the tests
import { ensureEngines, startPostgres, startRedis } from '../scripts/engines.mjs';
// @ts-expect-error -- as above
import { startCluster } from '../scripts/cluster_lib.mjs';
import { percentile, post } from './bench_support';

const CAPTAINS = 1000;
const CLIENTS = 100;
const THREADS = 8;
const WARMUP_MS = 1000;
const LOAD_MS = 5000;
const CUSTOMERS = 10_000;
const RIDES = 1000;
const SEQUENTIAL_CHANGES = 600;
const IN_FLIGHT = 50;
const BURST_MS = 4000;
const HARD_LIMIT_MS = 600_000;

interface Node {
  origin: string;
}
interface Cluster {
  nodes: Node[];
  shared: { databaseUrl: string; databaseSchema: string; jwtSecret: string };
  stop(): Promise<void>;
}

const sortNum = (a: number[]) => [...a].sort((x, y) => x - y);

interface Figures {
  liveRps: number;
  liveP50: number;
  liveP99: number;
  liveErrors: number;
  eventP50: number;
  eventP99: number;
  eventsPerSec: number;
  burstP99: number;
}

async function liveLoad(
  c: Cluster,
  token: string,
): Promise<Pick<Figures, 'liveRps' | 'liveP50' | 'liveP99' | 'liveErrors'>> {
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
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
          const w = new Worker(new URL('./cluster_load_worker.mjs', import.meta.url), {
            workerData: {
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
  const all = sortNum(results.flatMap((r) => r.latencies));
  return {
    liveRps: all.length / (LOAD_MS / 1000),
    liveP50: percentile(all, 50),
    liveP99: percentile(all, 99),
    liveErrors: results.reduce((n, r) => n + r.errors, 0),
  };
}

interface Customer {
  id: number;
  rideId: number;
  socket: Socket;
}

async function eventLoad(c: Cluster): Promise<Pick<Figures, 'eventP50' | 'eventP99' | 'eventsPerSec' | 'burstP99'>> {
  const { databaseUrl, databaseSchema, jwtSecret } = c.shared;
  const db = new pg.Client({ connectionString: databaseUrl, options: `-c search_path=${databaseSchema}` });
  await db.connect();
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
  await db.end();
  const key = new TextEncoder().encode(jwtSecret);
  const token = (id: number) =>
    new SignJWT({ role: 'customer', ver: 0 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(id))
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);

  const t0 = performance.now();
  const sockets: Socket[] = [];
  for (let i = 0; i < CUSTOMERS; i += 250) {
    const batch = await Promise.all(
      ids.slice(i, i + 250).map(async (id, j) => {
        const s = io(c.nodes[(i + j) % c.nodes.length].origin, {
          transports: ['websocket'],
          auth: { token: await token(id) },
          reconnection: false,
          forceNew: true,
        });
        await new Promise<void>((resolve, reject) => {
          s.once('connect', () => resolve());
          s.once('connect_error', reject);
        });
        return s;
      }),
    );
    sockets.push(...batch);
  }
  const setup = ((performance.now() - t0) / 1000).toFixed(1);
  const customers: Customer[] = rideIds.map((rideId, i) => ({ id: ids[i], rideId, socket: sockets[i] }));

  let turn = 0;
  const change = (cu: Customer, status: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no event for ride ${cu.rideId}`)), 10_000);
      const origin = c.nodes[turn++ % c.nodes.length].origin;
      const sent = performance.now();
      cu.socket.once(`ride_status_updated_${cu.rideId}`, () => {
        clearTimeout(timer);
        resolve(performance.now() - sent);
      });
      post(origin, `/dev/rides/${cu.rideId}/status`, { status }).catch(reject);
    });

  const statuses = ['accepted', 'arrived'];
  for (let i = 0; i < 50; i++) await change(customers[i], statuses[i % 2]);
  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL_CHANGES; i++) sequential.push(await change(customers[i % RIDES], statuses[i % 2]));

  const burst: number[] = [];
  const end = performance.now() + BURST_MS;
  let k = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      for (let i = lane; performance.now() < end; i += IN_FLIGHT)
        burst.push(await change(customers[i % RIDES], statuses[k++ % 2]));
    }),
  );
  for (const s of sockets) s.disconnect();
  console.log(`  ${c.nodes.length} node(s): ${CUSTOMERS} sockets connected in ${setup} s`);
  const seq = sortNum(sequential);
  return {
    eventP50: percentile(seq, 50),
    eventP99: percentile(seq, 99),
    eventsPerSec: burst.length / (BURST_MS / 1000),
    burstP99: percentile(sortNum(burst), 99),
  };
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    process.exit(1);
  }, HARD_LIMIT_MS);
  const bins = ensureEngines();
  const pgServer = await startPostgres({ pgBin: bins.pgBin });
  const redis = await startRedis({ redisServer: bins.redisServer });
  const figures: Figures[] = [];
  try {
    for (const nodes of [1, 2, 3]) {
      const c: Cluster = await startCluster({
        nodes,
        engines: { databaseUrl: pgServer.url, redisUrl: redis.url },
        env: { KAVORO_MODE: 'test', SIM_ENABLED: 'on', SIM_CAPTAINS: String(CAPTAINS), SIM_ACCEPT_MS: '3600000' },
      });
      try {
        const { token } = await post<{ token: string }>(c.nodes[0].origin, '/dev/accounts', {
          phone_number: '01590000000',
          password: 'bench-password',
        });
        const live = await liveLoad(c, token);
        const events = await eventLoad(c);
        figures.push({ ...live, ...events });
      } finally {
        await c.stop();
      }
    }
  } finally {
    redis.stop();
    pgServer.stop();
    clearTimeout(guard);
  }

  const f2 = (v: number) => v.toFixed(1);
  const row = (label: string, get: (f: Figures) => string) =>
    console.log(label.padEnd(44) + figures.map((f) => get(f).padStart(12)).join(''));
  console.log(
    `\nThe service as 1, 2 and 3 nodes over PostgreSQL and Redis (loopback, ${CLIENTS} HTTP clients in ${THREADS} threads):`,
  );
  console.log(''.padEnd(44) + figures.map((_, i) => `${i + 1} node${i ? 's' : ''}`.padStart(12)).join(''));
  row(`/captains/live (${CAPTAINS} captains): requests/s`, (f) => f.liveRps.toFixed(0));
  row('  per node added: throughput × previous', (f) => {
    const i = figures.indexOf(f);
    return i === 0 ? '—' : `×${(f.liveRps / figures[i - 1].liveRps).toFixed(2)}`;
  });
  row('  p50 ms', (f) => f2(f.liveP50));
  row('  p99 ms (target < 50)', (f) => f2(f.liveP99));
  row('  errors', (f) => String(f.liveErrors));
  row(`status → socket, ${CUSTOMERS} connected: p50 ms`, (f) => f2(f.eventP50));
  row('  p99 ms, one at a time (target < 50)', (f) => f2(f.eventP99));
  row(`  changes/s with ${IN_FLIGHT} in flight`, (f) => f.eventsPerSec.toFixed(0));
  row('  per node added: × previous', (f) => {
    const i = figures.indexOf(f);
    return i === 0 ? '—' : `×${(f.eventsPerSec / figures[i - 1].eventsPerSec).toFixed(2)}`;
  });
  row(`  p99 ms with ${IN_FLIGHT} in flight`, (f) => f2(f.burstP99));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
