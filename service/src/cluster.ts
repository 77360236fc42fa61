// What several nodes share beyond the database: one Redis connection (Socket.IO's adapter, the live
// captains reply, sign-in counters) and the simulator's leadership (a PostgreSQL advisory lock, held
// by one node's session; when that node dies, the server drops the lock and another node takes it).
import { createClient } from 'redis';
import pg from 'pg';
import { LOCK_CLASS, LOCK_SIMULATOR, poolFor } from './db_postgres.ts';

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

const EMPTY_LIST = Buffer.from('[]');

/**
 * The live captains reply, encoded once per change by the node that drives the simulator and
 * kept ready on every node: with Redis it is stored (for nodes that start later) and published,
 * so each node answers from memory.
 */
export class LiveBoard {
  private body: Buffer = EMPTY_LIST;
  private override: Buffer | null = null;

  private constructor(private readonly redis: SharedRedis | undefined) {}

  /** A board for one node only. */
  static local(): LiveBoard {
    return new LiveBoard(undefined);
  }

  static async open(redis?: SharedRedis): Promise<LiveBoard> {
    const board = new LiveBoard(redis);
    if (redis) {
      const { client, sub, prefix } = redis;
      await sub.subscribe(`${prefix}:live`, (message) => (board.body = Buffer.from(message)));
      await sub.subscribe(`${prefix}:live:override`, (message) => (board.override = message === '' ? null : Buffer.from(message)));
      const [body, override] = await Promise.all([client.get(`${prefix}:live`), client.get(`${prefix}:live:override`)]);
      if (body) board.body = Buffer.from(body);
      if (override) board.override = Buffer.from(override);
    }
    return board;
  }

  get list(): Buffer {
    return this.body;
  }

  get fixed(): Buffer | null {
    return this.override;
  }

  publish(body: Buffer): void {
    this.body = body;
    if (!this.redis) return;
    const { client, prefix } = this.redis;
    const text = body.toString();
    client.multi().set(`${prefix}:live`, text).publish(`${prefix}:live`, text).exec().catch(() => {});
  }

  async setOverride(body: Buffer | null): Promise<void> {
    this.override = body;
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
