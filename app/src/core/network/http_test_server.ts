// A loopback HTTP server for the HTTP client's browser tests (started by the
// browser project's global setup). It answers across origins, since the tests
// run on the test runner's own origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const routes: Record<string, Route> = {
  // Answers with what it received.
  '/api/echo': (req, res, body) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        method: req.method,
        authorization: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
        contentLength: req.headers['content-length'] ?? null,
        bytes: body.length,
        text: body.length < 2048 ? body.toString('utf8') : null,
      }),
    );
  },
  '/api/missing': (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<html><body>Not Found</body></html>');
  },
  '/api/vendor': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.kavoro+json' });
    res.end('[1,2.5,"x"]');
  },
  // JSON, as the service answers: Chromium holds back the head of a
  // text/plain answer until it has sniffed its first bytes.
  '/api/trickle': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let n = 0;
    const tick = setInterval(() => {
      res.write(n === 0 ? '[0' : `,${n}`);
      if (++n === 6) {
        res.write(']');
        clearInterval(tick);
        res.end();
      }
    }, 150);
  },
  '/api/stall': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"partial":');
  },
  // Takes the whole request, then says nothing.
  '/api/hang': () => {},
};

export async function startHttpTestServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'authorization, content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (route) route(req, res, Buffer.concat(chunks));
      else {
        res.writeHead(500);
        res.end('no route');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
