// npm run cluster: the service as several nodes over PostgreSQL and Redis behind one address, for
// trying it on one machine. `npm run cluster -- --nodes 2 --port 8080`.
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

ensurePackages();
console.log('Building the app...');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const cluster = await startCluster({ nodes, port, log: (line) => console.log(line) });
console.log(`\nKavoro cluster: ${nodes} nodes (${cluster.nodes.map((n) => n.port).join(', ')}) behind http://localhost:${cluster.port}/`);
console.log('Ctrl-C stops the nodes, PostgreSQL and Redis, and removes their folders.');

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().then(() => process.exit(0));
  });
}
