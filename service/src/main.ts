// Starts the Kavoro reference service with settings from the environment.
import { loadConfig, type Config } from './config.ts';
import { buildServer, type KavoroServer } from './server.ts';
import { StartupError } from './data_dir.ts';

/** A setting or a data folder that cannot work is told in one line; anything else keeps its stack. */
function startFailed(err: unknown): never {
  console.error(
    err instanceof StartupError || (err instanceof Error && /^[A-Z_]+ must be /.test(err.message)) ? err.message : err,
  );
  process.exit(1);
}

let config: Config;
let server: KavoroServer;
try {
  config = loadConfig();
  server = await buildServer(config);
  await server.listen();
} catch (err) {
  startFailed(err);
}
const { port } = server.app.server.address() as { port: number };
config.log(`Kavoro is running at http://localhost:${port}/`);
if (config.mode !== 'production') config.log(`Mode ${config.mode}: dev console at http://localhost:${port}/dev/`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
