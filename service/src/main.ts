// Starts the Kavoro reference service with settings from the environment.
import { loadConfig } from './config.ts';
import { buildServer } from './server.ts';

const config = loadConfig();
const server = await buildServer(config);
await server.listen();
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
