// The floor for the service bench: a bare Fastify route that answers the same bytes with the same
// headers as GET /api/captains/live, and nothing else (no token check, no hooks).
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const body = readFileSync(process.env.BARE_BODY!);
const headers = JSON.parse(process.env.BARE_HEADERS!) as Record<string, string>;
const app = Fastify({ logger: false });
app.get('/api/captains/live', (_request, reply) => {
  reply.headers(headers).send(body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', () => process.send!({ cpu: process.cpuUsage() }));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
