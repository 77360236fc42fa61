// A loopback HTTP server for the ride tests: records every request as it
// arrives and answers each "METHOD /path" with the reply set for it.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** The path as received, still percent-encoded. */
  path: string;
  /** The raw query string after "?", '' when none. */
  query: string;
  body: string;
  headers: IncomingHttpHeaders;
}

export interface Reply {
  status?: number;
  /** Content type; null sends none. Default "application/json". */
  type?: string | null;
  body?: string;
  delayMs?: number;
}

export class RideTestServer {
  seen: SeenRequest[] = [];
  private readonly replies = new Map<string, Reply>();

  private readonly server: Server;
  origin = '';

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = req.url ?? '/';
        const at = url.indexOf('?');
        const path = at < 0 ? url : url.slice(0, at);
        const query = at < 0 ? '' : url.slice(at + 1);
        const method = req.method ?? '';
        this.seen.push({ method, path, query, body: Buffer.concat(chunks).toString('utf8'), headers: req.headers });
        const reply = this.replies.get(`${method} ${path}`) ?? {
          status: 500,
          type: 'text/plain',
          body: 'no reply set',
        };
        const send = () => {
          const type = reply.type === undefined ? 'application/json' : reply.type;
          res.writeHead(reply.status ?? 200, type === null ? {} : { 'Content-Type': type });
          res.end(reply.body ?? '');
        };
        if (reply.delayMs) setTimeout(send, reply.delayMs);
        else send();
      });
    });
  }

  static async start(): Promise<RideTestServer> {
    const self = new RideTestServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    self.origin = `http://127.0.0.1:${(self.server.address() as AddressInfo).port}`;
    return self;
  }

  /** Sets the reply to "METHOD /path" (the full path as received, e.g. "/api/pricing"). */
  reply(method: 'GET' | 'POST', path: string, reply: Reply): void {
    this.replies.set(`${method} ${path}`, reply);
  }

  reset(): void {
    this.seen = [];
    this.replies.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
