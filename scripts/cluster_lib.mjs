// A local cluster: throwaway PostgreSQL and Redis, several service nodes and a front on one
// address. Used by `npm run cluster`, the multi-node tests and the bench.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureEngines, freePort, startPostgres, startRedis, waitForPort } from './engines.mjs';
import { startFront } from './front.mjs';

const root = join(import.meta.dirname, '..');

/**
 * Starts one node of the service. Nodes of one cluster share the database, Redis, the signing key
 * and the data folder (uploaded photos); each has its own port.
 */
async function startNode(shared, index, { env = {}, log }) {
  const port = await freePort();
  // Node itself with tsx as a loader, not the tsx wrapper: a kill must reach the service's process.
  // PROF_DIR: each node writes its CPU profile there as it stops (the benches).
  const profile = process.env.PROF_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.PROF_DIR] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: shared.databaseUrl,
      ...(shared.databaseSchema ? { DATABASE_SCHEMA: shared.databaseSchema } : {}),
      REDIS_URL: shared.redisUrl,
      REDIS_PREFIX: shared.prefix,
      JWT_SECRET: shared.jwtSecret,
      DATA_DIR: shared.dataDir,
      // The front on loopback names each client in X-Forwarded-For.
      TRUST_PROXY: '127.0.0.1',
    },
  });
  const lines = [];
  const onLine = (chunk) => {
    for (const line of String(chunk).split('\n')) {
      if (!line) continue;
      lines.push(line);
      log?.(`[node ${index + 1}] ${line}`);
    }
  };
  child.stdout.on('data', onLine);
  child.stderr.on('data', onLine);
  const exited = new Promise((r) => child.once('exit', r));
  await Promise.race([
    waitForPort(port, 60_000),
    exited.then(() => {
      throw new Error(`node ${index + 1} exited: ${lines.join('\n')}`);
    }),
  ]);
  return {
    index,
    port,
    host: '127.0.0.1',
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid,
    lines,
    exited,
    /** Gone at once, as a crashed machine would be: nothing is written on the way out. */
    kill9: () => child.kill('SIGKILL'),
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/**
 * `engines` may pass running PostgreSQL and Redis (URLs) to share between clusters; each cluster
 * then works in a schema and key prefix of its own. Otherwise the cluster starts its own, durable
 * unless `durable` is false (see engines.mjs for what that gives up).
 */
export async function startCluster({ nodes = 3, port = 0, env = {}, log, engines, durable = true } = {}) {
  let pg;
  let redis;
  if (!engines) {
    const bins = ensureEngines();
    pg = await startPostgres({ pgBin: bins.pgBin, durable });
    redis = await startRedis({ redisServer: bins.redisServer, durable });
  }
  const tag = randomBytes(4).toString('hex');
  const shared = {
    databaseUrl: engines?.databaseUrl ?? pg.url,
    databaseSchema: engines ? `c_${tag}` : undefined,
    redisUrl: engines?.redisUrl ?? redis.url,
    prefix: engines ? `kavoro-${tag}` : 'kavoro',
    jwtSecret: randomBytes(32).toString('base64url'),
    dataDir: mkdtempSync(join(tmpdir(), 'kavoro-cluster-')),
  };
  const list = [];
  try {
    // The first node migrates the schema; the others start beside it.
    list.push(await startNode(shared, 0, { env, log }));
    list.push(
      ...(await Promise.all(Array.from({ length: nodes - 1 }, (_, i) => startNode(shared, i + 1, { env, log })))),
    );
  } catch (err) {
    for (const n of list) n.kill9();
    pg?.stop();
    redis?.stop();
    throw err;
  }
  const front = await startFront({ port, backends: list });
  return {
    origin: front.origin,
    port: front.port,
    nodes: list,
    shared,
    async stop() {
      await front.close();
      await Promise.all(list.map((n) => n.stop()));
      pg?.stop();
      redis?.stop();
      rmSync(shared.dataDir, { recursive: true, force: true });
    },
  };
}
