// What several nodes share beyond the database: one Redis connection (Socket.IO's adapter, the live
// captains reply, sign-in counters) and the simulator's leadership (a PostgreSQL advisory lock, held
// by one node's session; when that node dies, the server drops the lock and another node takes it).
import { createClient } from 'redis';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { LOCK_CLASS, LOCK_SIMULATOR, poolFor } from './db_postgres.ts';
import { CompressedJson } from './compressed.ts';

const makeClient = (url: string) => createClient({ url });
export type Redis = ReturnType<typeof makeClient>;

export interface SharedRedis {
  client: Redis;
  /** A second connection in subscriber mode. */
  sub: Redis;
  /** Keys, channels and streams of this cluster start with it. */
  prefix: string;
  close(): Promise<void>;
}

export async function connectRedis(url: string, prefix: string, log: (line: string) => void): Promise<SharedRedis> {
  const client = makeClient(url);
  let lastError = 0;
  const onError = (err: Error) => {
    // The client reconnects by itself; one line every ten seconds is enough.
    if (Date.now() - lastError > 10_000) {
      lastError = Date.now();
      log(`Redis: ${err.message}`);
    }
  };
  client.on('error', onError);
  await client.connect();
  const sub = client.duplicate();
  sub.on('error', onError);
  await sub.connect();
  return {
    client,
    sub,
    prefix,
    async close() {
      await Promise.allSettled([sub.close(), client.close()]);
    },
  };
}

const EMPTY_LIST = new CompressedJson(Buffer.from('[]'));

/**
 * The live captains reply, kept ready on every node with its compressed copies (made at most once
 * per change, on the first request for each encoding). The node that drives the simulator marks a
 * change and the list is encoded on the first read after it; with Redis it is encoded on the next
 * turn instead, then stored (for nodes that start later) and published, and every other node keeps
 * what it receives.
 */
export class LiveBoard {
  private body: CompressedJson = EMPTY_LIST;
  private override: CompressedJson | null = null;
  /** Set by a change made here and not yet encoded. */
  private encode: (() => Buffer) | null = null;
  private sendScheduled = false;
  /** Tells this node's own messages apart from the others'. */
  private readonly node = randomUUID();

  private constructor(private readonly redis: SharedRedis | undefined) {}

  /** A board for one node only. */
  static local(): LiveBoard {
    return new LiveBoard(undefined);
  }

  static async open(redis?: SharedRedis): Promise<LiveBoard> {
    const board = new LiveBoard(redis);
    if (redis) {
      const { client, sub, prefix } = redis;
      await sub.subscribe(`${prefix}:live`, (message) => board.received(message));
      await sub.subscribe(`${prefix}:live:override`, (message) => (board.override = message === '' ? null : new CompressedJson(Buffer.from(message))));
      const [body, override] = await Promise.all([client.get(`${prefix}:live`), client.get(`${prefix}:live:override`)]);
      if (body && board.encode === null) board.body = new CompressedJson(Buffer.from(body));
      if (override) board.override = new CompressedJson(Buffer.from(override));
    }
    return board;
  }

  get list(): CompressedJson {
    this.settle();
    return this.body;
  }

  get fixed(): CompressedJson | null {
    return this.override;
  }

  /** The list changed here; `encode` gives its JSON as it stands when called. */
  changed(encode: () => Buffer): void {
    this.encode = encode;
    if (!this.redis || this.sendScheduled) return;
    this.sendScheduled = true;
    setImmediate(() => {
      this.sendScheduled = false;
      this.send();
    });
  }

  /** Encodes a change not yet encoded, now. */
  settle(): void {
    const encode = this.encode;
    if (encode === null) return;
    this.encode = null;
    this.body = new CompressedJson(encode());
  }

  private send(): void {
    if (!this.redis || this.encode === null) return;
    this.settle();
    const { client, prefix } = this.redis;
    const text = this.body.plain.toString();
    client.multi().set(`${prefix}:live`, text).publish(`${prefix}:live`, `${this.node} ${text}`).exec().catch(() => {});
  }

  private received(message: string): void {
    const space = message.indexOf(' ');
    // Its own list is already here, with any compressed copy made since.
    if (message.slice(0, space) === this.node) return;
    this.encode = null;
    this.body = new CompressedJson(Buffer.from(message.slice(space + 1)));
  }

  async setOverride(body: Buffer | null): Promise<void> {
    this.override = body === null ? null : new CompressedJson(body);
    if (!this.redis) return;
    const { client, prefix } = this.redis;
    const key = `${prefix}:live:override`;
    const m = client.multi();
    if (body === null) m.del(key);
    else m.set(key, body.toString());
    await m.publish(key, body === null ? '' : body.toString()).exec();
  }
}

/** Who drives the simulator. */
export interface Leadership {
  readonly clustered: boolean;
  /** Calls `change` with true once this node leads, with false if it loses the lead. */
  join(change: (leading: boolean) => void): void;
  leave(): Promise<void>;
  close(): Promise<void>;
}

/** One node: it always leads. */
export class SoloLeadership implements Leadership {
  readonly clustered = false;
  join(change: (leading: boolean) => void): void {
    change(true);
  }
  async leave(): Promise<void> {}
  async close(): Promise<void> {}
}

/**
 * A session-level advisory lock on a connection of its own. Nodes that do not hold it ask again
 * every `retryMs`; a lost connection means a lost lock, so the node steps down and asks again.
 */
export class PgLeadership implements Leadership {
  readonly clustered = true;
  private client: pg.PoolClient | null = null;
  private readonly pool: pg.Pool;
  private change: ((leading: boolean) => void) | null = null;
  private leading = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(url: string, schema: string | undefined, private readonly retryMs = 1000, private readonly log: (line: string) => void = () => {}) {
    this.pool = poolFor(url, schema, 1);
    this.pool.on('error', () => {});
  }

  join(change: (leading: boolean) => void): void {
    this.change = change;
    void this.attempt();
  }

  private async attempt(): Promise<void> {
    this.timer = undefined;
    if (this.closed || !this.change || this.leading) return;
    try {
      this.client ??= await this.pool.connect();
      const client = this.client;
      const got = (await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS ok',
        [LOCK_CLASS * 16 + LOCK_SIMULATOR],
      )).rows[0].ok;
      if (got && this.change && !this.closed) {
        this.leading = true;
        client.once('error', () => this.lost(client));
        client.once('end', () => this.lost(client));
        this.change(true);
        return;
      }
      if (got) await client.query('SELECT pg_advisory_unlock_all()');
    } catch {
      this.dropClient();
    }
    if (!this.closed && this.change !== null) this.timer = setTimeout(() => void this.attempt(), this.retryMs);
  }

  private lost(client: pg.PoolClient): void {
    if (this.client !== client || !this.leading) return;
    this.log('Simulator: lost the lead (database connection)');
    this.leading = false;
    this.dropClient(true);
    this.change?.(false);
    if (!this.closed) this.timer = setTimeout(() => void this.attempt(), this.retryMs);
  }

  private dropClient(broken = true): void {
    const c = this.client;
    this.client = null;
    if (c) c.release(broken);
  }

  async leave(): Promise<void> {
    this.change = null;
    clearTimeout(this.timer);
    const c = this.client;
    const wasLeading = this.leading;
    this.leading = false;
    if (c && wasLeading) {
      await c.query('SELECT pg_advisory_unlock_all()').catch(() => {});
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.leave();
    this.dropClient(false);
    await this.pool.end().catch(() => {});
  }
}
