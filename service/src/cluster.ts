// What several nodes share beyond the database: one Redis connection (Socket.IO's adapter, the live
// captains reply, sign-in counters) and the simulator's leadership (a PostgreSQL advisory lock, held
// by one node's session; when that node dies, the server drops the lock and another node takes it).
import { TimeoutError, createClient } from 'redis';
import pg from 'pg';
import { createHash, randomUUID } from 'node:crypto';
import { LOCK_CLASS, LOCK_SIMULATOR, poolFor } from './db_postgres.ts';
import { CompressedJson } from './compressed.ts';
import { isOutage } from './outage.ts';
import { changeTrace } from './change_trace.ts';
import { performance } from 'node:perf_hooks';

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
  /** A change made here not yet sent to the others: a read may have encoded it meanwhile. */
  private unsent = false;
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
    this.unsent = true;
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
    if (!this.redis || (!this.unsent && !again)) return;
    this.unsent = false;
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
    this.unsent = false;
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

/** How long a node counts as holding a customer (or following a ride) without renewing it. */
export const HOLD_MS = 90_000;
/** Held customers and followed rides are renewed this often, well within HOLD_MS. */
export const HOLD_RENEW_MS = 30_000;
/** Entries kept per customer: far more than two minutes bring, so a quiet socket's offset stays. */
const CUSTOMER_STREAM_MAX = 1000;
/** A customer's stream outlives its last entry and its last holder by this much. */
const CUSTOMER_STREAM_MS = 10 * 60_000;
const NODE_STREAM_MAX = 100_000;
/** Events sent in one script at most. */
const SEND_BATCH_MAX = 500;
/** A dead node's stream goes once nothing has been written to it for this long. */
const NODE_STREAM_MS = 10 * 60_000;
/** Rides moved by hand are remembered for the next leader this long. */
const HAND_MS = 24 * 3600_000;

// Shared by the scripts: Redis's own clock, so that the nodes' clocks do not matter.
const LUA_NOW = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;
const LUA_HOLD = `local function hold(p, node, cust, now)
  local h = p .. ':rt:h:' .. cust
  redis.call('ZADD', h, now + ${HOLD_MS}, node)
  redis.call('ZREMRANGEBYSCORE', h, '-inf', now)
  redis.call('PEXPIRE', h, ${HOLD_MS})
end
`;

/**
 * ARGV: prefix, this node, a mark of this send, count, then per event: customer ('' for none), ride
 * ('' for none), event, body, '1' when a ride change for the ride's tracking pages. Each customer
 * event goes into the customer's stream (what its sockets recover from) and to the streams of the
 * nodes that hold the customer; a ride change also to the nodes (other than this one) that follow
 * the ride. Returns each event's id in its customer's stream. A send tried again (its connection
 * broke before the answer) finds its mark and changes nothing.
 */
const SEND_SCRIPT = `${LUA_NOW}local p, self = ARGV[1], ARGV[2]
local mark = p .. ':rt:mark:' .. ARGV[3]
local done = redis.call('GET', mark)
if done then return cjson.decode(done) end
local out = {}
for k = 0, tonumber(ARGV[4]) - 1 do
  local b = 5 + k * 5
  local cust, ride, ev, body, tracked = ARGV[b], ARGV[b + 1], ARGV[b + 2], ARGV[b + 3], ARGV[b + 4]
  local id = ''
  local to = {}
  if cust ~= '' then
    local cs = p .. ':rt:cs:' .. cust
    id = redis.call('XADD', cs, 'MAXLEN', '~', ${CUSTOMER_STREAM_MAX}, '*', 'e', ev, 'd', body)
    redis.call('PEXPIRE', cs, ${CUSTOMER_STREAM_MS})
    for _, node in ipairs(redis.call('ZRANGEBYSCORE', p .. ':rt:h:' .. cust, now, '+inf')) do to[node] = 'c' end
  end
  if tracked == '1' then
    for _, node in ipairs(redis.call('ZRANGEBYSCORE', p .. ':rt:t:' .. ride, now, '+inf')) do
      if node ~= self then to[node] = (to[node] or '') .. 't' end
    end
  end
  for node, how in pairs(to) do
    local ns = p .. ':rt:n:' .. node
    redis.call('XADD', ns, 'MAXLEN', '~', ${NODE_STREAM_MAX}, '*', 'h', how, 'c', cust, 'i', id, 'r', ride, 'e', ev, 'd', body)
    redis.call('PEXPIRE', ns, ${NODE_STREAM_MS})
  end
  out[k + 1] = id
end
redis.call('SET', mark, cjson.encode(out), 'PX', 60000)
return out`;

/** ARGV: prefix, node, customer. Holds the customer here; returns the last id of its stream (one is made if none). */
const HOLD_SCRIPT = `${LUA_NOW}${LUA_HOLD}local p, node, cust = ARGV[1], ARGV[2], ARGV[3]
hold(p, node, cust, now)
local cs = p .. ':rt:cs:' .. cust
local last = redis.call('XREVRANGE', cs, '+', '-', 'COUNT', 1)
redis.call('PEXPIRE', cs, ${CUSTOMER_STREAM_MS})
if #last > 0 then return last[1][1] end
return redis.call('XADD', cs, 'MAXLEN', '~', ${CUSTOMER_STREAM_MAX}, '*', 'e', '', 'd', '')`;

/** ARGV: prefix, node, 'h' or 't', ids. Renews this node's hold on customers or rides. */
const RENEW_SCRIPT = `${LUA_NOW}local p, node, kind = ARGV[1], ARGV[2], ARGV[3]
for i = 4, #ARGV do
  local key = p .. ':rt:' .. kind .. ':' .. ARGV[i]
  redis.call('ZADD', key, now + ${HOLD_MS}, node)
  redis.call('PEXPIRE', key, ${HOLD_MS})
  if kind == 'h' then redis.call('PEXPIRE', p .. ':rt:cs:' .. ARGV[i], ${CUSTOMER_STREAM_MS}) end
end
return #ARGV - 3`;

/**
 * ARGV: prefix, node, pid, offset, the offset after it. A customer's saved session, taken (it is
 * used once) with the entries of the customer's stream after the offset, the customer held here
 * first so that nothing sent meanwhile goes past this node. False when no such session is saved
 * here; only the session when the offset is no longer in the stream.
 */
const RESTORE_SCRIPT = `${LUA_NOW}${LUA_HOLD}local p, node, pid, offset, after = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local key = p .. ':rt:session:' .. pid
local raw = redis.call('GET', key)
if not raw then return false end
redis.call('DEL', key)
local cust = cjson.decode(raw).c
hold(p, node, cust, now)
local cs = p .. ':rt:cs:' .. cust
if #redis.call('XRANGE', cs, offset, offset) == 0 then return {raw} end
return {raw, redis.call('XRANGE', cs, after, '+')}`;

/** ARGV: prefix, node, kind, ride, body. A hint for whichever node drives the simulator. */
const HINT_SCRIPT = `${LUA_NOW}local p, self, kind, ride, body = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
if kind == 'takeOver' then
  redis.call('ZADD', p .. ':rt:hand', now, ride)
  redis.call('ZREMRANGEBYSCORE', p .. ':rt:hand', '-inf', now - ${HAND_MS})
end
local leader = redis.call('GET', p .. ':rt:leader')
if leader and leader ~= self then
  local ns = p .. ':rt:n:' .. leader
  redis.call('XADD', ns, 'MAXLEN', '~', ${NODE_STREAM_MAX}, '*', 'h', 's', 'c', '', 'i', '', 'r', ride, 'e', kind, 'd', body)
  redis.call('PEXPIRE', ns, ${NODE_STREAM_MS})
end
return 1`;

/** ARGV: prefix, node. Makes this node the one hints go to; returns the rides moved by hand. */
const LEAD_SCRIPT = `${LUA_NOW}local p, node = ARGV[1], ARGV[2]
redis.call('SET', p .. ':rt:leader', node)
redis.call('ZREMRANGEBYSCORE', p .. ':rt:hand', '-inf', now - ${HAND_MS})
return redis.call('ZRANGE', p .. ':rt:hand', 0, -1)`;

const STEP_DOWN_SCRIPT = `if redis.call('GET', ARGV[1] .. ':rt:leader') == ARGV[2] then redis.call('DEL', ARGV[1] .. ':rt:leader') end
return 1`;

/** An event read from this node's stream. */
export interface RoutedEvent {
  /** 'c': for the customer's sockets here; 't': a ride change for this node's tracking pages (both: 'ct'); 's': a hint for the simulator. */
  how: string;
  customer: string;
  /** Its id in the customer's stream, the offset its sockets recover from. */
  id: string;
  ride: string;
  event: string;
  body: string;
}

export interface RouteItem {
  customer: number | string;
  event: string;
  payload: unknown;
  /** Set for a ride change: the ride's tracking pages on other nodes get it too. */
  trackRide?: number;
}

type Entry = [id: string, fields: string[]];

const fieldsOf = (fields: string[]): Record<string, string> => {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < fields.length; i += 2) out[fields[i]] = fields[i + 1];
  return out;
};

/** The id just after a stream id (exclusive ranges without Redis 6.2's "(" syntax). */
export const nextStreamId = (id: string) => {
  const [ms, seq] = id.split('-');
  return `${ms}-${Number(seq) + 1}`;
};

/** Whether stream id a comes after b. */
export const streamIdAfter = (a: string, b: string) => {
  const [am, as] = a.split('-').map(Number);
  const [bm, bs] = b.split('-').map(Number);
  return am > bm || (am === bm && as > bs);
};

/**
 * Events addressed to the node that needs them instead of to every node. Each node reads a stream
 * of its own; a customer's events go to the nodes that hold one of the customer's sockets (known
 * from a Redis sorted set each node renews, so a dead node's hold lapses by itself), and into the
 * customer's own stream, which is what a socket recovers from on whichever node it comes back to.
 * The tracking pages of a ride and the simulator's leader are addressed the same way.
 */
export class EventRoutes {
  readonly node = randomUUID();
  private reader: Redis | undefined;
  private closed = false;
  private readonly shas = new Map<string, string>();

  constructor(
    private readonly redis: SharedRedis,
    private readonly deliver: (events: RoutedEvent[]) => void,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Starts reading this node's stream. */
  async start(): Promise<void> {
    this.reader = this.redis.events.duplicate();
    this.reader.on('error', () => {});
    await this.reader.connect();
    // The stream is this process's own: everything in it is for this node.
    void this.read('0-0');
  }

  private async read(from: string): Promise<void> {
    const key = `${this.redis.prefix}:rt:n:${this.node}`;
    let last = from;
    while (!this.closed) {
      try {
        const reply = (await this.reader!.sendCommand([
          'XREAD',
          'COUNT',
          '1000',
          'BLOCK',
          '5000',
          'STREAMS',
          key,
          last,
        ])) as [string, Entry[]][] | Record<string, Entry[]> | null;
        // A list of [key, entries] in RESP2, a map of key to entries in RESP3.
        const entries = (Array.isArray(reply) ? reply[0]?.[1] : reply?.[key]) ?? [];
        if (entries.length === 0) continue;
        // An entry's id starts with Redis's clock when it was added, on this machine's clock too.
        if (changeTrace.active) {
          const now = Date.now();
          for (const [id] of entries)
            changeTrace.record('redis: node stream → read here', now - Number(id.split('-')[0]));
        }
        changeTrace.record('redis: entries per read', entries.length);
        last = entries[entries.length - 1][0];
        const events = entries.map(([, fields]) => {
          const f = fieldsOf(fields);
          return { how: f.h, customer: f.c, id: f.i, ride: f.r, event: f.e, body: f.d };
        });
        const at = performance.now();
        try {
          this.deliver(events);
          changeTrace.record('node: emit read entries to sockets', performance.now() - at);
        } catch (err) {
          this.log(`Routed events: ${String(err)}`);
        }
      } catch {
        // Redis away, or closing: read on from the same place once it is back.
        if (this.closed) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  private async run(script: string, args: string[]): Promise<unknown> {
    const client = this.redis.events;
    let sha = this.shas.get(script);
    if (!sha) {
      sha = createHash('sha1').update(script).digest('hex');
      this.shas.set(script, sha);
    }
    try {
      return await client.evalSha(sha, { arguments: args });
    } catch (err) {
      if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err;
      return await client.eval(script, { arguments: args });
    }
  }

  /** Sends asked for in this turn of the event loop, sent together once it ends. */
  private batch: { items: readonly RouteItem[]; resolve: (ids: string[]) => void; reject: (err: unknown) => void }[] =
    [];

  /**
   * Sends the events; resolves with each one's id in its customer's stream. The sends asked for in
   * one turn of the event loop (the changes committed in it, say) go to Redis as one script, in the
   * order they were asked for: one round trip for many changes, and the order per ride kept. A send
   * whose connection broke may or may not have run: it is tried again once Redis is back (its mark
   * keeps it from running twice), unless Redis stayed away past the wait.
   */
  send(items: readonly RouteItem[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      if (this.batch.length === 0) setImmediate(() => this.flush());
      this.batch.push({ items, resolve, reject });
    });
  }

  private flush(): void {
    const all = this.batch;
    this.batch = [];
    // Bounded, so that one script does not hold Redis for long.
    for (let i = 0; i < all.length;) {
      let count = 0;
      let j = i;
      while (j < all.length && (j === i || count + all[j].items.length <= SEND_BATCH_MAX))
        count += all[j++].items.length;
      const part = all.slice(i, j);
      i = j;
      this.sendNow(part.flatMap((p) => p.items)).then(
        (ids) => {
          let k = 0;
          for (const p of part) {
            p.resolve(ids.slice(k, k + p.items.length));
            k += p.items.length;
          }
        },
        (err: unknown) => {
          for (const p of part) p.reject(err);
        },
      );
    }
  }

  private async sendNow(items: readonly RouteItem[]): Promise<string[]> {
    const args = [this.redis.prefix, this.node, randomUUID(), String(items.length)];
    for (const item of items)
      args.push(
        String(item.customer),
        item.trackRide === undefined ? '' : String(item.trackRide),
        item.event,
        JSON.stringify(item.payload),
        item.trackRide === undefined ? '' : '1',
      );
    const at = performance.now();
    for (let attempt = 1; ; attempt++) {
      try {
        const ids = (await this.run(SEND_SCRIPT, args)) as string[];
        changeTrace.record('redis: send script', performance.now() - at);
        changeTrace.record('redis: events per send script', items.length);
        return ids;
      } catch (err) {
        if (attempt >= 3 || !isOutage(err) || err instanceof TimeoutError) throw err;
      }
    }
  }

  /** Holds the customer here; resolves with the last id of the customer's stream. */
  async hold(customer: number): Promise<string> {
    return (await this.run(HOLD_SCRIPT, [this.redis.prefix, this.node, String(customer)])) as string;
  }

  async release(customer: number): Promise<void> {
    await this.redis.events.zRem(`${this.redis.prefix}:rt:h:${customer}`, this.node);
  }

  async follow(rideId: number): Promise<void> {
    await this.run(RENEW_SCRIPT, [this.redis.prefix, this.node, 't', String(rideId)]);
  }

  async unfollow(rideId: number): Promise<void> {
    await this.redis.events.zRem(`${this.redis.prefix}:rt:t:${rideId}`, this.node);
  }

  /** Renews this node's hold on these customers and rides. */
  async renew(customers: Iterable<number>, rides: Iterable<number>): Promise<void> {
    const { prefix } = this.redis;
    for (const [kind, ids] of [
      ['h', [...customers]],
      ['t', [...rides]],
    ] as const) {
      for (let i = 0; i < ids.length; i += 1000)
        await this.run(RENEW_SCRIPT, [prefix, this.node, kind, ...ids.slice(i, i + 1000).map(String)]);
    }
  }

  /** Saves a customer socket's session for RECOVERY_MS (`ttlMs`). */
  async saveSession(pid: string, customer: number, session: unknown, ttlMs: number): Promise<void> {
    await this.redis.events.set(
      `${this.redis.prefix}:rt:session:${pid}`,
      JSON.stringify({ c: String(customer), s: session }),
      { PX: ttlMs },
    );
  }

  /**
   * A saved customer session and the customer's events after `offset` ([event, payload, id]
   * each). Undefined when no customer session is saved under `pid`; null when it is, but the
   * offset is gone from the customer's stream.
   */
  async restore(
    pid: string,
    offset: string,
  ): Promise<
    { customer: number; session: Record<string, unknown>; missed: [string, unknown, string][] } | null | undefined
  > {
    const reply = (await this.run(RESTORE_SCRIPT, [
      this.redis.prefix,
      this.node,
      pid,
      offset,
      nextStreamId(offset),
    ])) as [string, Entry[]?] | null;
    if (!reply) return undefined;
    const saved = JSON.parse(reply[0]) as { c: string; s: Record<string, unknown> };
    if (!reply[1]) return null;
    const missed: [string, unknown, string][] = [];
    for (const [id, fields] of reply[1]) {
      const f = fieldsOf(fields);
      if (f.e) missed.push([f.e, JSON.parse(f.d) as unknown, id]);
    }
    return { customer: Number(saved.c), session: saved.s, missed };
  }

  /** Passes a hint to the simulator's leader; a take-over is also kept for any later leader. */
  async hint(kind: string, rideId: number, payload: unknown): Promise<void> {
    await this.run(HINT_SCRIPT, [this.redis.prefix, this.node, kind, String(rideId), JSON.stringify(payload)]);
  }

  /** Makes this node the one hints go to; resolves with the rides moved by hand. */
  async lead(): Promise<number[]> {
    return ((await this.run(LEAD_SCRIPT, [this.redis.prefix, this.node])) as string[]).map(Number);
  }

  async stepDown(): Promise<void> {
    await this.run(STEP_DOWN_SCRIPT, [this.redis.prefix, this.node]);
  }

  close(): void {
    this.closed = true;
    try {
      this.reader?.destroy();
    } catch {
      // never opened
    }
  }
}
