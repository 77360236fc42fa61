// PostgreSQL and Redis for the multi-node setup: Debian's packages (installed with apt-get when
// missing and run as root on Debian), started as plain local processes in a temporary folder.
// PostgreSQL refuses to run as root, so as root it runs as its own system user "postgres".
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** The folder with initdb, pg_ctl and postgres: Debian keeps them out of PATH, by major version. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'pg_ctl'))) return join(base, v, 'bin');
  }
  const pgCtl = onPath('pg_ctl');
  return pgCtl && onPath('initdb') ? join(pgCtl, '..') : null;
}

export function findRedisServer() {
  return onPath('redis-server');
}

/** Finds both engines, installing Debian's packages when they are missing; throws saying what to do otherwise. */
export function ensureEngines() {
  let pg = findPostgresBin();
  let redis = findRedisServer();
  if (pg && redis) return { pgBin: pg, redisServer: redis };
  const missing = [!pg && 'postgresql', !redis && 'redis-server'].filter(Boolean);
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log(`Installing Debian's ${missing.join(' and ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    pg = findPostgresBin();
    redis = findRedisServer();
    if (pg && redis) return { pgBin: pg, redisServer: redis };
  }
  throw new Error(
    `PostgreSQL and Redis are needed for the multi-node setup, and ${missing.join(' and ')} could not be found or installed. ` +
      `Install them (on Debian: \`sudo apt-get install postgresql redis-server\`) and run again.`,
  );
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export function waitForPort(port, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) reject(new Error(`nothing listens on port ${port} after ${timeoutMs} ms`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

function postgresUser() {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(
      'PostgreSQL will not run as root and there is no "postgres" system user (Debian\'s postgresql package makes it).',
    );
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  return { uid: Number(r.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * A local PostgreSQL cluster: initdb into a temporary folder, then pg_ctl start on a free loopback
 * port. Trust authentication on loopback only. Durable by default: a commit is on disk before it is
 * acknowledged. `durable: false` turns fsync, synchronous commit and full-page writes off, which is
 * faster but can lose acknowledged writes, or corrupt the cluster, when PostgreSQL or the machine
 * crashes: for data that is thrown away anyway.
 */
export async function startPostgres({ pgBin = ensureEngines().pgBin, port, durable = true } = {}) {
  port ??= await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kavoro-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'postgres.log');
  let asUser = (cmd, args) => [cmd, args];
  if (isRoot) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
    asUser = (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
  }
  const run = (cmd, args) => {
    const [c, a] = asUser(join(pgBin, cmd), args);
    const r = spawnSync(c, a, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  // The same without blocking the caller's event loop, for stops and starts while it serves traffic.
  const runAsync = (cmd, args) =>
    new Promise((resolve, reject) => {
      const [c, a] = asUser(join(pgBin, cmd), args);
      const child = spawn(c, a, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed: ${out}`))));
    });
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    ...(durable ? [] : ['--no-sync']),
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  writeFileSync(
    join(data, 'postgresql.auto.conf'),
    [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      ...(durable
        ? ['fsync = on', 'synchronous_commit = on', 'full_page_writes = on']
        : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
      'max_connections = 400',
    ].join('\n') + '\n',
  );
  if (isRoot) spawnSync('chown', ['postgres:postgres', join(data, 'postgresql.auto.conf')]);
  const startArgs = ['-D', data, '-l', log, '-w', '-t', '30', 'start'];
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop'];
  run('pg_ctl', startArgs);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    dir,
    durable,
    /** Stops the server at once, as a crash would (no checkpoint, every connection cut), keeping its data. */
    crash: () => runAsync('pg_ctl', stopArgs),
    /** Brings a crashed server back on the same port, once it has replayed its log. */
    start: () => runAsync('pg_ctl', startArgs),
    stop() {
      try {
        run('pg_ctl', stopArgs);
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A local Redis on a free loopback port. Durable by default: append-only file, written to disk
 * before each write is answered, so sockets' saved sessions and the events they missed outlive a
 * restart. `durable: false` keeps everything in memory only: a restart loses them, and no socket
 * recovers its session across it.
 */
export async function startRedis({ redisServer = ensureEngines().redisServer, port, durable = true } = {}) {
  port ??= await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kavoro-redis-'));
  const persistence = durable ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no'];
  let child;
  const start = async () => {
    child = spawn(
      redisServer,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', ...persistence, '--dir', dir],
      { stdio: 'ignore' },
    );
    await waitForPort(port);
  };
  /** Gone at once, as a crash would be; `start` brings it back on the same port with what it kept. */
  const crash = async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    durable,
    crash,
    start,
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
