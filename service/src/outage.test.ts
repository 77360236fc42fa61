// Three nodes over a PostgreSQL and a Redis of their own, both durable, under a steady load of ride
// requests, status changes, chat and sign-ins while one engine is down for ten seconds: no node
// exits, what needs the engine answers 503 at once, every node serves again soon after it returns,
// nothing acknowledged is lost and every event reaches its connected customer exactly once. And
// the active-ride limit holds however many requests race over the nodes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket, type Socket } from 'socket.io-client';
// @ts-expect-error -- plain scripts shared with `npm run cluster` and the bench
import { startCluster } from '../../scripts/cluster_lib.mjs';
// @ts-expect-error -- as above
import { ensureEngines, startPostgres, startRedis } from '../../scripts/engines.mjs';
import { rideBody, sleep, uniquePhone } from './test_support.ts';
import { SESSION_EVENT } from './realtime.ts';

interface Node {
  origin: string;
  exited: Promise<unknown>;
  lines: string[];
}
interface Cluster {
  origin: string;
  nodes: Node[];
  stop(): Promise<void>;
}
interface Engine {
  url: string;
  crash(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
}

const OUTAGE_MS = 10_000;
const PASSWORD = 'secret-123';

async function call(
  origin: string,
  path: string,
  opts: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: any; ms: number }> {
  const started = Date.now();
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  try {
    const res = await fetch(origin + path, {
      method: opts.body === undefined ? 'GET' : 'POST',
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: AbortSignal.timeout(5000),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null, ms: Date.now() - started };
  } catch {
    // No answer at all (a node gone, or one that hangs) counts as status 0.
    return { status: 0, body: null, ms: Date.now() - started };
  }
}

interface Answered {
  what: string;
  status: number;
  ms: number;
}

interface Customer {
  id: number;
  token: string;
  phone: string;
  socket: Socket;
  heard: Map<string, number>;
  disconnects: number;
}

/** What the load did and saw; `acked` are the writes answered 200, each with the event it must bring. */
class Load {
  readonly acked = new Map<Customer, Set<string>>();
  readonly rides = new Map<number, { status: string; chats: string[] }>();
  /** Answers to requests sent while the engine was surely down. */
  readonly duringOutage: Answered[] = [];
  /** Answers to requests sent while it was going down or coming back: served or 503, either way quickly. */
  readonly aroundOutage: Answered[] = [];
  readonly unexpected: string[] = [];
  phase: 'normal' | 'around' | 'down' = 'normal';
  private stopped = false;
  private readonly loops: Promise<void>[] = [];

  constructor(
    private readonly nodes: Node[],
    private readonly customers: Customer[],
    private readonly signIn: { phone: string },
  ) {}

  start(): void {
    for (const [i, c] of this.customers.entries()) this.loops.push(this.customerLoop(c, i));
    this.loops.push(this.signInLoop());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.loops);
  }

  /** `started`: the phase when the request went out; one that ends in another phase went out around the outage. */
  private note(what: string, started: Load['phase'], answer: { status: number; ms: number; body?: any }): boolean {
    const phase = started === this.phase ? started : 'around';
    const answered = { what, status: answer.status, ms: answer.ms };
    if (phase === 'down') this.duringOutage.push(answered);
    else if (phase === 'around') this.aroundOutage.push(answered);
    else if (answer.status !== 200)
      this.unexpected.push(
        `${what}: ${answer.status} ${answer.body?.error ?? ''} after ${answer.ms} ms, at ${new Date().toISOString()}`,
      );
    return answer.status === 200;
  }

  private ack(c: Customer, key: string): void {
    let set = this.acked.get(c);
    if (!set) this.acked.set(c, (set = new Set()));
    set.add(key);
  }

  /** One customer's rides, one step every 150 ms on the nodes in turn: request, accept, chat, and on to completed. */
  private async customerLoop(c: Customer, offset: number): Promise<void> {
    const steps = ['accepted', 'chat', 'arrived', 'picked_up', 'chat', 'completed'];
    let ride: number | null = null;
    let step = 0;
    let chats = 0;
    // A write refused or cut off as the engine went down may still have been committed: as a real
    // client would, the loop reads back what it cannot know before it goes on.
    let unsure = false;
    for (let turn = offset; !this.stopped; turn++) {
      const node = this.nodes[turn % this.nodes.length];
      const phase = this.phase;
      if (unsure && ride === null) {
        const answer = await call(node.origin, `/api/rides/active-customer/${c.id}`, { token: c.token });
        if (this.note('active ride read', phase, answer)) {
          unsure = false;
          if (answer.body && !this.rides.has(answer.body.id)) {
            ride = answer.body.id as number;
            step = steps.indexOf(answer.body.status) + 1;
            this.rides.set(ride, { status: answer.body.status, chats: [] });
          }
        }
      } else if (unsure) {
        const answer = await call(node.origin, `/dev/rides/${ride}`);
        if (this.note('ride read', phase, answer)) {
          unsure = false;
          if (answer.body.status === steps[step]) {
            this.rides.get(ride!)!.status = steps[step];
            if (++step === steps.length) ride = null;
          }
        }
      } else if (ride === null) {
        const answer = await call(node.origin, '/api/rides/request', { token: c.token, body: rideBody(String(c.id)) });
        if (this.note('ride request', phase, answer)) {
          ride = answer.body.id as number;
          step = 0;
          this.rides.set(ride, { status: 'requested', chats: [] });
          this.ack(c, `new:${ride}`);
        } else unsure = true;
      } else if (steps[step] === 'chat') {
        const text = `رسالة ${c.id}-${++chats}`;
        const answer = await call(node.origin, `/dev/rides/${ride}/chat`, { body: { sender: 'captain', text } });
        if (this.note('chat', phase, answer)) {
          this.rides.get(ride)!.chats.push(text);
          this.ack(c, `chat:${ride}:${text}`);
          step++;
        }
      } else {
        const status = steps[step];
        const from = this.rides.get(ride)!.status;
        const answer = await call(node.origin, `/dev/rides/${ride}/status`, { body: { status, from: [from] } });
        if (this.note('status change', phase, answer)) {
          this.rides.get(ride)!.status = status;
          this.ack(c, `status:${ride}:${status}`);
          if (++step === steps.length) ride = null;
        } else unsure = true;
      }
      await sleep(150);
    }
  }

  private async signInLoop(): Promise<void> {
    for (let turn = 0; !this.stopped; turn++) {
      const node = this.nodes[turn % this.nodes.length];
      const phase = this.phase;
      this.note(
        'sign-in',
        phase,
        await call(node.origin, '/api/auth/login', { body: { phone_number: this.signIn.phone, password: PASSWORD } }),
      );
      await sleep(400);
    }
  }

  /** Events of acknowledged writes not heard, or heard more than once. */
  eventFigures(): { expected: number; missed: number; duplicated: number; missedKeys: string[] } {
    let expected = 0;
    let duplicated = 0;
    const missedKeys: string[] = [];
    for (const [c, keys] of this.acked) {
      for (const key of keys) {
        expected++;
        const n = c.heard.get(key) ?? 0;
        if (n === 0) missedKeys.push(key);
        if (n > 1) duplicated++;
      }
    }
    return { expected, missed: missedKeys.length, duplicated, missedKeys };
  }
}

function eventKey(name: string, payload: any): string | null {
  if (name === 'new_ride_request') return `new:${payload.ride.id}`;
  let m = /^ride_status_updated_(\d+)$/.exec(name);
  if (m) return `status:${m[1]}:${payload.status}`;
  m = /^new_chat_message_(\d+)$/.exec(name);
  if (m) return `chat:${m[1]}:${payload.text}`;
  return null;
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`not reached within ${ms} ms (last: ${JSON.stringify(v)})`);
    await sleep(100);
  }
}

describe('three nodes over durable engines of their own', () => {
  let pg: Engine;
  let redis: Engine;
  let c: Cluster;
  const customers: Customer[] = [];
  const exits: string[] = [];
  let signIn: { phone: string; token: string; id: number };

  beforeAll(async () => {
    const bins = ensureEngines();
    pg = await startPostgres({ pgBin: bins.pgBin });
    redis = await startRedis({ redisServer: bins.redisServer });
    c = await startCluster({
      nodes: 3,
      engines: { databaseUrl: pg.url, redisUrl: redis.url },
      // Captains wander (the live list keeps changing) but never take a ride: the test moves them.
      env: {
        KAVORO_MODE: 'test',
        SIM_ENABLED: 'on',
        SIM_CAPTAINS: '6',
        SIM_ACCEPT_MS: '600000',
        LEADER_RETRY_MS: '200',
      },
    });
    for (const [i, n] of c.nodes.entries())
      void n.exited.then(() => {
        exits.push(`node ${i + 1}: ${n.lines.slice(-5).join(' | ')}`);
      });
    const account = async () => {
      const phone = uniquePhone();
      const res = await call(c.origin, '/dev/accounts', { body: { phone_number: phone, password: PASSWORD } });
      expect(res.status).toBe(201);
      return { ...(res.body as { id: number; token: string }), phone };
    };
    signIn = await account();
    for (let i = 0; i < 6; i++) {
      const me = await account();
      const socket = connectSocket(c.origin, {
        path: '/socket.io',
        transports: ['websocket'],
        auth: { token: me.token },
        forceNew: true,
        reconnectionDelay: 100,
        reconnectionDelayMax: 500,
      });
      const customer: Customer = { ...me, socket, heard: new Map(), disconnects: 0 };
      socket.onAny((name: string, payload: unknown) => {
        const key = eventKey(name, payload);
        if (key) customer.heard.set(key, (customer.heard.get(key) ?? 0) + 1);
      });
      socket.on('disconnect', () => customer.disconnects++);
      await new Promise<void>((resolve, reject) =>
        socket.once('connect', () => resolve()).once('connect_error', reject),
      );
      customers.push(customer);
    }
  }, 90_000);

  afterAll(async () => {
    for (const cu of customers) cu.socket.disconnect();
    await c?.stop();
    redis?.stop();
    pg?.stop();
  });

  it('holds the active-ride limit over three nodes: 20 requests at once, 10 rounds', async () => {
    const over: number[] = [];
    for (let round = 0; round < 10; round++) {
      const phone = uniquePhone();
      const me = (await call(c.origin, '/dev/accounts', { body: { phone_number: phone, password: PASSWORD } }))
        .body as { id: number; token: string };
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(c.nodes[i % 3].origin, '/api/rides/request', { token: me.token, body: rideBody(String(me.id)) }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s !== 200 && s !== 409)).toEqual([]);
      const active = (await call(c.origin, `/api/rides/history/${me.id}`, { token: me.token })).body.length as number;
      over.push(active);
      expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    }
    console.log(
      `Active-ride limit over 3 nodes, 20 requests at once x 10 rounds: rides per customer ${over.join(', ')}`,
    );
    expect(over.every((n) => n === 3)).toBe(true);
  }, 60_000);

  /** Runs the load, takes the engine down for ten seconds, brings it back and checks everything. */
  interface Hooks {
    beforeCrash?: () => Promise<void>;
    whileDown?: () => void;
  }

  async function outage(
    name: string,
    engine: Engine,
    servesAgain: (n: Node) => Promise<boolean>,
    needsEngine: (what: string) => boolean,
    hooks: Hooks = {},
  ) {
    const load = new Load(c.nodes, customers, signIn);
    const disconnectsBefore = customers.map((cu) => cu.disconnects);
    load.start();
    await sleep(2000);
    load.phase = 'around';
    await hooks.beforeCrash?.();
    await engine.crash();
    await sleep(500);
    load.phase = 'down';
    hooks.whileDown?.();
    await sleep(OUTAGE_MS - 500);
    load.phase = 'around';
    await engine.start();
    const back = Date.now();
    const recovery = await Promise.all(
      c.nodes.map(async (n) => {
        await until(() => servesAgain(n), Boolean, 10_000);
        return Date.now() - back;
      }),
    );
    load.phase = 'normal';
    await sleep(2000);
    await load.stop();

    // Every event of an acknowledged write reaches its customer (late, for those made in the outage).
    await until(
      async () => load.eventFigures().missed,
      (n) => n === 0,
      10_000,
    ).catch(() => {});
    const events = load.eventFigures();
    // Every acknowledged write is still there.
    let lost = 0;
    let writes = 0;
    for (const [id, want] of load.rides) {
      const [ride, chat] = await Promise.all([
        call(c.origin, `/dev/rides/${id}`),
        call(c.origin, `/dev/rides/${id}/chat`),
      ]);
      writes += 1 + want.chats.length;
      if (ride.status !== 200 || ride.body.status !== want.status) lost++;
      const texts = new Set((chat.body as { text: string }[]).map((m) => m.text));
      lost += want.chats.filter((t) => !texts.has(t)).length;
    }
    const during = load.duringOutage;
    const refused = during.filter((a) => needsEngine(a.what));
    const slowest = Math.max(0, ...during.map((a) => a.ms), ...load.aroundOutage.map((a) => a.ms));
    const disconnects = customers.reduce((n, cu, i) => n + cu.disconnects - disconnectsBefore[i], 0);
    console.log(
      `${name} down ${OUTAGE_MS / 1000} s: ${during.length} requests during the outage (${refused.filter((a) => a.status === 503).length}/${refused.length} needing it answered 503), ` +
        `slowest ${slowest} ms; every node serving again after ${recovery.join(', ')} ms; ${writes} acknowledged writes, ${lost} lost; ` +
        `${events.expected} events, ${events.missed} missed, ${events.duplicated} duplicated; socket disconnects ${disconnects}; nodes exited ${exits.length}`,
    );
    const odd = refused.filter((a) => a.status !== 503);
    if (load.unexpected.length || events.missed || odd.length) {
      console.log(JSON.stringify(odd));
      for (const [i, n] of c.nodes.entries()) console.log(`node ${i + 1}:\n${n.lines.slice(-30).join('\n')}`);
    }
    expect(exits).toEqual([]);
    expect(load.unexpected).toEqual([]);
    expect(load.aroundOutage.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.filter((a) => a.status !== 503)).toEqual([]);
    expect(during.filter((a) => !needsEngine(a.what) && a.status !== 200)).toEqual([]);
    expect(slowest).toBeLessThan(1000);
    expect(Math.max(...recovery)).toBeLessThan(10_000);
    expect(lost).toBe(0);
    expect(events).toEqual({ expected: events.expected, missed: 0, duplicated: 0, missedKeys: [] });
    expect(disconnects).toBe(0);
  }

  /** A socket of a new customer; `delayMs` before it tries again once cut off. */
  async function extraSocket(delayMs: number, connect = true): Promise<Socket> {
    const me = (await call(c.origin, '/dev/accounts', { body: { phone_number: uniquePhone(), password: PASSWORD } }))
      .body as { token: string };
    const socket = connectSocket(c.origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: me.token },
      forceNew: true,
      autoConnect: connect,
      reconnectionDelay: delayMs,
      reconnectionDelayMax: delayMs,
      randomizationFactor: 0,
    });
    extras.push(socket);
    if (connect) await new Promise<void>((resolve) => socket.once(SESSION_EVENT, () => resolve()));
    return socket;
  }
  const extras: Socket[] = [];
  afterAll(() => {
    for (const s of extras) s.disconnect();
  });

  it('rides out Redis down for 10 s under load', async () => {
    // Cut off just before the crash and back after the restart: their sessions were kept in Redis.
    const away = await Promise.all([0, 1, 2].map(() => extraSocket(OUTAGE_MS + 3000)));
    await outage(
      'Redis',
      redis,
      async (n) =>
        (await call(n.origin, '/api/auth/login', { body: { phone_number: signIn.phone, password: PASSWORD } }))
          .status === 200,
      (what) => what === 'sign-in',
      {
        beforeCrash: async () => {
          for (const s of away) s.io.engine.close();
          await sleep(300);
        },
      },
    );
    await until(
      async () => away.filter((s) => s.connected).length,
      (n) => n === away.length,
      10_000,
    );
    const recovered = away.filter((s) => s.recovered).length;
    console.log(`Sessions recovered across the Redis restart: ${recovered} of ${away.length}`);
    expect(recovered).toBe(away.length);
    // Captains changed while Redis was away (rides ended, captains freed): every node serves the
    // leader's list as it is now, not the one it last heard before the outage.
    const lists = () =>
      Promise.all(
        c.nodes.map(async (n) =>
          JSON.stringify((await call(n.origin, '/api/captains/live', { token: signIn.token })).body),
        ),
      );
    await until(lists, (l) => new Set(l).size === 1 && JSON.parse(l[0]).length === 6, 10_000);
  }, 90_000);

  it('rides out PostgreSQL down for 10 s under load, and the simulator has one leader again', async () => {
    // A customer opening the app meanwhile: its sign-in cannot be checked, so it keeps trying, and
    // gets through once the database is back.
    const late = await extraSocket(300, false);
    let retries = 0;
    late.io.on('reconnect_attempt', () => retries++);
    await outage(
      'PostgreSQL',
      pg,
      async (n) =>
        (await call(n.origin, `/api/rides/active-customer/${signIn.id}`, { token: signIn.token })).status === 200,
      () => true,
      { whileDown: () => late.connect() },
    );
    await until(async () => late.connected, Boolean, 10_000);
    expect(retries).toBeGreaterThan(0);
    const leaders = async () =>
      (
        await Promise.all(
          c.nodes.map(async (n) => (await call(n.origin, '/dev/simulator/lead')).body?.leading === true),
        )
      ).filter(Boolean).length;
    await until(leaders, (n) => n === 1, 10_000);
  }, 90_000);
});
