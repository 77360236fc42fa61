// A loopback server that answers "/api/auth/login" as each test tells it (tests only).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status: number;
  contentType?: string;
  /** An object or list is written as JSON; a string as it is. */
  body?: unknown;
  delayMs?: number;
  /** Send nothing at all (for time-outs). */
  silent?: boolean;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface LoginServer {
  origin: string;
  seen: SeenRequest[];
  /** Chooses the answer from the request body. */
  answer: (body: Record<string, unknown>) => Answer;
  close(): Promise<void>;
}

export async function startLoginServer(): Promise<LoginServer> {
  const state: LoginServer = {
    origin: '',
    seen: [],
    answer: () => ({ status: 404 }),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      state.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(body) as Record<string, unknown>;
      } catch {
        // not JSON: answer from an empty request
      }
      const answer = req.url === '/api/auth/login' ? state.answer(parsed) : { status: 404, body: 'no such path' };
      if (answer.silent) return;
      const send = () => {
        const text =
          answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        const headers: Record<string, string> = {};
        if (answer.contentType !== undefined || answer.body !== undefined) {
          headers['Content-Type'] =
            answer.contentType ?? (typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json');
        }
        res.writeHead(answer.status, headers);
        res.end(text);
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A customer answer as the service gives it. */
export function customerAnswer(user: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Answer {
  return {
    status: 200,
    body: {
      token: 'tok.en.value',
      user: { id: 7, name: 'سارة', phone_number: '01012345678', role: 'customer', ...user },
      ...extra,
    },
  };
}
