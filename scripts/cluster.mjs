// npm run cluster: the service as several nodes over PostgreSQL and Redis behind one address, for
// trying it on one machine. `npm run cluster -- --nodes 2 --port 8080`. The engines are durable
// (PostgreSQL syncs each commit, Redis its append-only file); `--fast` turns that off.
import { spawnSync } from 'node:child_process';
import { ensurePackages, root } from './ensure.mjs';
import { startCluster } from './cluster_lib.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const nodes = arg('nodes', 3);
const port = arg('port', Number(process.env.PORT ?? 8080));
if (!(nodes >= 1 && nodes <= 8)) throw new Error('--nodes must be from 1 to 8');
const durable = !process.argv.includes('--fast');

ensurePackages();
console.log('Building the app...');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const cluster = await startCluster({ nodes, port, durable, log: (line) => console.log(line) });
console.log(
  `\nKavoro cluster: ${nodes} nodes (${cluster.nodes.map((n) => n.port).join(', ')}) behind http://localhost:${cluster.port}/`,
);
if (!durable) {
  console.log(
    '--fast: PostgreSQL without fsync or synchronous commit and Redis without persistence. A crash of either',
  );
  console.log(
    '(or of the machine) can lose acknowledged rides, status changes and chats, and a Redis restart ends every',
  );
  console.log('socket session. For trying things out only.');
}
console.log('Ctrl-C stops the nodes, PostgreSQL and Redis, and removes their folders.');

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().then(() => process.exit(0));
  });
}
