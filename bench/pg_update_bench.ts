// A status change's statement on PostgreSQL, as a named statement (what the store sends) against
// the same text unnamed (parsed and planned at every call): changes/s, and the CPU each costs the
// client process and the server. 20,000 changes from 200 callers over 40 pooled connections on a
// durable server of its own, 3 rounds each in turns; median [min–max]. Asserts nothing.
//   node_modules/.bin/tsx bench/pg_update_bench.ts
import pg from 'pg';
import { postgresCpu } from './bench_support';
// @ts-expect-error -- a plain script shared with the cluster script and the tests
import { startPostgres } from '../scripts/engines.mjs';

const CHANGES = 20_000;
const CALLERS = 200;
const POOL = 40;
const RIDES = 800;
const ROUNDS = 3;

const COLUMNS =
  'id, customer_id, status, captain_name, captain_phone, vehicle_type, captain_id, pickup_lat, pickup_lng, ' +
  'dest_lat, dest_lng, fare, distance_km, created_at, updated_at, picked_up_at, completed_at';
// The form the store gives a change of status only, from the statuses given.
const TEXT =
  'UPDATE rides SET status = $2, updated_at = $3, picked_up_at = CASE WHEN status = $5 THEN picked_up_at ELSE $4 END ' +
  `WHERE id = $1 AND status = ANY($6) RETURNING ${COLUMNS}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

const server = (await startPostgres({ durable: true })) as { url: string; dir: string; stop(): void };
try {
  const serverCpu = postgresCpu(server.dir);

  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(
    `CREATE TABLE rides (id bigint PRIMARY KEY, customer_id int, status text, captain_name text, captain_phone text,
       vehicle_type text, captain_id int, pickup_lat float8, pickup_lng float8, dest_lat float8, dest_lng float8,
       fare float8, distance_km float8, created_at text, updated_at text, picked_up_at text, completed_at text,
       seq bigserial)`,
  );
  await admin.query(
    `INSERT INTO rides (id, customer_id, status, pickup_lat, pickup_lng, dest_lat, dest_lng, fare, distance_km,
       created_at, updated_at)
     SELECT g, g, 'requested', 30.6, 32.27, 30.61, 32.28, 25, 5, 'x', 'x' FROM generate_series(1, $1) g`,
    [RIDES],
  );
  await admin.end();
  const pool = new pg.Pool({ connectionString: server.url, max: POOL });
  await Promise.all(Array.from({ length: POOL }, async () => (await pool.connect()).release()));

  const round = async (named: boolean) => {
    let next = 0;
    const client0 = process.cpuUsage();
    const server0 = serverCpu();
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CALLERS }, async () => {
        while (next < CHANGES) {
          const k = next++;
          const values = [
            1 + (k % RIDES),
            k % 2 ? 'accepted' : 'arrived',
            new Date().toISOString(),
            'now',
            'picked_up',
            ['requested', 'accepted', 'arrived'],
          ];
          await pool.query(named ? { name: 'ride_update', text: TEXT, values } : { text: TEXT, values });
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const client = process.cpuUsage(client0);
    return {
      perSec: CHANGES / seconds,
      clientUs: (client.user + client.system) / CHANGES,
      serverUs: ((serverCpu() - server0) * 1e6) / CHANGES,
    };
  };

  const results = {
    unnamed: [] as Awaited<ReturnType<typeof round>>[],
    named: [] as Awaited<ReturnType<typeof round>>[],
  };
  await round(true);
  await round(false);
  for (let r = 0; r < ROUNDS; r++)
    for (const kind of ['unnamed', 'named'] as const) results[kind].push(await round(kind === 'named'));
  await pool.end();

  console.log(`\nA status change's UPDATE … RETURNING, ${CHANGES} from ${CALLERS} callers over ${POOL} connections:`);
  console.log(''.padEnd(40) + 'unnamed'.padStart(24) + 'named'.padStart(24));
  const row = (label: string, pick: (x: Awaited<ReturnType<typeof round>>) => number, digits = 0) =>
    console.log(
      label.padEnd(40) +
        spread(results.unnamed.map(pick), digits).padStart(24) +
        spread(results.named.map(pick), digits).padStart(24),
    );
  row('changes/s', (x) => x.perSec);
  row('client CPU per change, µs', (x) => x.clientUs);
  row('PostgreSQL CPU per change, µs', (x) => x.serverUs);
} finally {
  server.stop();
}
