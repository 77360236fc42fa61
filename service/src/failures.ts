// Injected failures for tests: the next requests to a path fail, wait or stall as asked.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { Msg } from './messages.ts';

export interface FailureRule {
  path: string;
  method?: string;
  status?: number;
  delayMs?: number;
  body?: unknown;
  contentType?: string;
  times: number;
  stall?: boolean;
}

export class FailureInjector {
  private rules: FailureRule[] = [];
  private readonly stalled = new Set<ServerResponse>();
  private readonly waits = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  add(rule: FailureRule): void {
    this.rules.push({ ...rule, method: rule.method?.toUpperCase() });
  }

  clear(): void {
    this.rules = [];
  }

  list(): FailureRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  private take(method: string, path: string): FailureRule | undefined {
    const index = this.rules.findIndex(
      (r) => (r.path === path || '/api' + r.path === path) && (!r.method || r.method === method),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index];
    rule.times -= 1;
    if (rule.times <= 0) this.rules.splice(index, 1);
    return rule;
  }

  /** Whether any rule is waiting; without one a request need not go through `apply`. */
  get armed(): boolean {
    return this.rules.length > 0;
  }

  /** onRequest hook: applies the first matching rule, if any. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (this.rules.length === 0) return;
    const path = request.url.split('?')[0];
    if (path.startsWith('/dev')) return;
    const rule = this.take(request.method, path);
    if (!rule) return;
    if (rule.delayMs) await this.wait(rule.delayMs);
    if (rule.stall) {
      // Headers go out, then nothing more until the client gives up or we close.
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(rule.status ?? 200, { 'content-type': rule.contentType ?? 'application/json' });
      raw.flushHeaders();
      this.stalled.add(raw);
      raw.on('close', () => this.stalled.delete(raw));
      return;
    }
    // A bare delay lets the request through afterwards; anything else answers in its place.
    if (rule.status === undefined && rule.body === undefined && rule.delayMs) return;
    const body = rule.body === undefined ? { error: Msg.injected } : rule.body;
    const isText = typeof body === 'string';
    reply
      .code(rule.status ?? 500)
      .header(
        'content-type',
        rule.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
      )
      .send(isText ? body : JSON.stringify(body));
    return reply;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.waits.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.waits.add(entry);
    });
  }

  close(): void {
    for (const w of this.waits) {
      clearTimeout(w.timer);
      w.resolve();
    }
    this.waits.clear();
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }
}
