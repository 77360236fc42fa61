// What several nodes share beyond the database: one Redis connection (Socket.IO's adapter, the live
// captains reply, sign-in counters) and the simulator's leadership (a PostgreSQL advisory lock, held
// by one node's session; when that node dies, the server drops the lock and another node takes it).
import { TimeoutError, createClient } from 'redis';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { LOCK_CLASS, LOCK_SIMULATOR, poolFor } from './db_postgres.ts';
import { CompressedJson } from './compressed.ts';
import { isOutage } from './outage.ts';

// Back to Redis quickly once it is back: 50 ms doubling up to a second, with some jitter so the
// nodes of a cluster do not all knock at once.
const reconnectStrategy = (retries: number) =>
  Math.min(50 * 2 ** Math.min(retries, 5), 1000) + Math.floor(Math.random() * 100);

/**
 * `sendTimeoutMs`: how long a command waits for a lost connection to come back before it fails. A
 * request cannot wait (its answer is 503 instead); an event for another node can.
 */
const makeClient = (url: string, sendTimeoutMs: number) =>
  createClient({
    url,
    socket: { reconnectStrategy, connectTimeout: 2000 },
    commandOptions: { timeout: sendTimeoutMs },
  });
export type Redis = ReturnType<typeof makeClient>;

/** Commands made while answering a request: a request meets an outage with a quick 503. */
const REQUEST_SEND_TIMEOUT_MS = 500;
/** Events between nodes wait for Redis through an outage this long, then go to this node's sockets only. */
export const EVENT_SEND_TIMEOUT_MS = 30_000;

export interface SharedRedis {
  /** For requests: fails fast while Redis is away. */
  client: Redis;
  /** For Socket.IO's adapter: its events wait through an outage and go out, in order, on return. */
  events: Redis;
  /** A second connection in subscriber mode. */
  sub: Redis;
  /** Keys, channels and streams of this cluster start with it. */
  prefix: string;
  close(): Promise<void>;
}

export async function connectRedis(url: string, prefix: string, log: (line: string) => void): Promise<SharedRedis> {
  let lastError = 0;
  let away = false;
  const onError = (err: Error) => {
    away = true;
    // The clients reconnect by themselves; one line every ten seconds is enough.
    if (Date.now() - lastError > 10_000) {
      lastError = Date.now();
      log(`Redis: ${err.message || err.constructor.name}`);
    }
  };
  const client = makeClient(url, REQUEST_SEND_TIMEOUT_MS);
  // Every connection, the adapter's own copies of `events` included, has a listener: an error
  // without one would end the process.
  client.on('error', onError);
  client.on('ready', () => {
    if (!away) return;
    away = false;
    log('Redis: connected again');
  });
  const events = makeClient(url, EVENT_SEND_TIMEOUT_MS);
  events.on('error', onError);
  guardEvents(events);
  const sub = client.duplicate();
  sub.on('error', onError);
  try {
    await Promise.all([client.connect(), events.connect(), sub.connect()]);
  } catch (err) {
    for (const c of [client, events, sub]) {
      try {
        c.destroy();
      } catch {
        // never opened
      }
    }
    throw err;
  }
  return {
    client,
    events,
    sub,
    prefix,
    async close() {
      // Pending sends get a moment to go out; with Redis away they would wait their whole time-out.
      let timer: NodeJS.Timeout | undefined;
      const closing = Promise.allSettled([sub.close(), events.close(), client.close()]);
      await Promise.race([closing, new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
      for (const c of [client, events, sub]) {
        if (!c.isOpen) continue;
        try {
          c.destroy();
        } catch {
          // closed meanwhile
        }
      }
    },
  };
}

type Send = (...args: unknown[]) => Promise<unknown>;
interface StreamEntry {
  id: string;
  message: Record<string, string>;
}
/** How many entry marks a reader keeps to know copies by; copies come within moments of each other. */
const SEEN_MARKS = 10_000;

/**
 * Wraps the sends of the Socket.IO adapter's connection (and the copies it makes of it) for outages.
 * - The adapter drops the promises of some sends (a socket's saved session, messages between
 *   nodes): one failed in an outage must not become an unhandled rejection, which ends the process.
 * - An event written just as the connection broke may or may not be in the stream: it is added
 *   again once Redis is back, with a mark of its own, and readers skip the copy of a mark already
 *   read. Each event is thus delivered once, to this node's sockets and to the others'.
 */
function guardEvents(events: Redis): void {
  const patch = (client: Redis, name: string, wrap: (send: Send) => Send) => {
    const target = client as unknown as Record<string, Send>;
    target[name] = wrap(target[name].bind(client));
  };
  for (const name of ['set', 'publish']) {
    patch(events, name, (send) => (...args) => {
      const sent = send(...args);
      sent.catch(() => {});
      return sent;
    });
  }
  patch(events, 'xAdd', (send) => async (key, id, message, ...rest) => {
    const marked = { ...(message as Record<string, string>), mark: randomUUID() };
    for (let attempt = 1; ; attempt++) {
      try {
        return await send(key, id, marked, ...rest);
      } catch (err) {
        // A timeout means it was never written, and Redis stayed away too long: not tried again.
        if (attempt >= 3 || !isOutage(err) || err instanceof TimeoutError) throw err;
      }
    }
  });
  // A copy blanks its namespace: the adapter then passes over it, yet still moves its offset on.
  const skipCopies = (entries: StreamEntry[], seen: Set<string>) => {
    for (const entry of entries) {
      const mark = entry.message.mark;
      if (mark === undefined) continue;
      if (seen.has(mark)) entry.message = { ...entry.message, nsp: '' };
      else {
        seen.add(mark);
        if (seen.size > SEEN_MARKS) seen.delete(seen.values().next().value!);
      }
    }
  };
  patch(events, 'xRange', (send) => async (...args) => {
    const entries = (await send(...args)) as StreamEntry[];
    skipCopies(entries, new Set());
    return entries;
  });
  // The adapter reads the stream on copies of this connection, one reader each.
  patch(
    events,
    'duplicate',
    (duplicate) =>
      ((...args: unknown[]) => {
        const reader = (duplicate as unknown as (...a: unknown[]) => Redis)(...args);
        const seen = new Set<string>();
        patch(reader, 'xRead', (send) => async (...a) => {
          const streams = (await send(...a)) as { messages: StreamEntry[] }[] | null;
          for (const stream of streams ?? []) skipCopies(stream.messages, seen);
          return streams;
        });
        return reader;
      }) as unknown as Send,
  );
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
  /** Whether the list as it stands was made here (and so is this node's to send again). */
  private mine = false;
  /** Messages received, to tell whether one came in while a read was under way. */
  private heardCount = 0;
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
      await sub.subscribe(`${prefix}:live:override`, (message) => {
        board.heardCount += 1;
        board.override = message === '' ? null : new CompressedJson(Buffer.from(message));
      });
      await board.load();
      // What was published while Redis was away reached nobody: the list made here goes out again,
      // and the others read what is stored.
      client.on('ready', () => {
        if (board.mine) board.send(true);
        else board.load().catch(() => {});
      });
    }
    return board;
  }

  /** Reads the stored list and override, unless a newer one arrives meanwhile. */
  private async load(): Promise<void> {
    const { client, prefix } = this.redis!;
    const heard = this.heardCount;
    const [body, override] = await Promise.all([client.get(`${prefix}:live`), client.get(`${prefix}:live:override`)]);
    if (this.heardCount !== heard) return;
    if (body && this.encode === null && !this.mine) this.body = new CompressedJson(Buffer.from(body));
    this.override = override ? new CompressedJson(Buffer.from(override)) : null;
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
    this.mine = true;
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

  private send(again = false): void {
    if (!this.redis || (this.encode === null && !again)) return;
    this.settle();
    const { client, prefix } = this.redis;
    const text = this.body.plain.toString();
    client
      .multi()
      .set(`${prefix}:live`, text)
      .publish(`${prefix}:live`, `${this.node} ${text}`)
      .exec()
      .catch(() => {});
  }

  private received(message: string): void {
    const space = message.indexOf(' ');
    // Its own list is already here, with any compressed copy made since.
    if (message.slice(0, space) === this.node) return;
    this.heardCount += 1;
    this.mine = false;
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
 * every `retryMs`; a lost connection means a lost lock, so the node steps down and asks again, on
 * a new connection, until the database is back.
 */
export class PgLeadership implements Leadership {
  readonly clustered = true;
  private client: pg.PoolClient | null = null;
  private readonly pool: pg.Pool;
  private change: ((leading: boolean) => void) | null = null;
  private leading = false;
  private timer: NodeJS.Timeout | undefined;
  private attempting = false;
  private closed = false;

  constructor(
    url: string,
    schema: string | undefined,
    private readonly retryMs = 1000,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.pool = poolFor(url, schema, 1);
    this.pool.on('error', () => {});
  }

  join(change: (leading: boolean) => void): void {
    this.change = change;
    void this.attempt();
  }

  private schedule(): void {
    if (this.closed || this.change === null || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.attempt();
    }, this.retryMs);
  }

  private async attempt(): Promise<void> {
    if (this.closed || !this.change || this.leading || this.attempting) return;
    this.attempting = true;
    try {
      if (!this.client) {
        const client = await this.pool.connect();
        // Kept checked out between tries, where the pool listens no more: ours must, or a lost
        // connection would be an unhandled 'error'.
        client.on('error', () => this.lost(client));
        client.once('end', () => this.lost(client));
        this.client = client;
      }
      const client = this.client;
      const got = (
        await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS ok', [
          LOCK_CLASS * 16 + LOCK_SIMULATOR,
        ])
      ).rows[0].ok;
      if (got && this.change && !this.closed && this.client === client) {
        this.leading = true;
        this.change(true);
        return;
      }
      if (got) await client.query('SELECT pg_advisory_unlock_all()');
    } catch {
      this.dropClient();
    } finally {
      this.attempting = false;
    }
    this.schedule();
  }

  private lost(client: pg.PoolClient): void {
    if (this.client !== client) return;
    const was = this.leading;
    this.leading = false;
    this.dropClient();
    if (was) {
      this.log('Simulator: lost the lead (database connection)');
      this.change?.(false);
    }
    this.schedule();
  }

  private dropClient(broken = true): void {
    const c = this.client;
    this.client = null;
    if (c) c.release(broken);
  }

  async leave(): Promise<void> {
    this.change = null;
    clearTimeout(this.timer);
    this.timer = undefined;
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
