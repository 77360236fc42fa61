// Several nodes over one PostgreSQL and one Redis, each a real process, behind the front: events
// reach a customer whichever node changed the ride, one ride cannot be moved twice, a killed node's
// clients recover on another, and the simulator moves to a surviving node.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { io as connectSocket, type Socket } from 'socket.io-client';
// @ts-expect-error -- a plain script shared with `npm run cluster` and the bench
import { startCluster } from '../../scripts/cluster_lib.mjs';
import { nextEvent, recordEvents, rideBody, sleep, uniquePhone } from './test_support.ts';

/**
 * One service process started by the cluster script. The script is imported untyped, so this
 * interface and `Cluster` are the only description of its shape, and the compiler does not check
 * them against it. `lines` holds the process's output, and the tests also push a `__killed__`
 * marker into it after `kill9`, which `live` reads later.
 */
interface Node {
  origin: string;
  port: number;
  kill9(): void;
  exited: Promise<unknown>;
  lines: string[];
}
/**
 * `origin` here is the front's, while each entry of `nodes` has its own. Tests use `c.origin` when
 * whichever node answers will do, and a node's origin when the point is which node handled the
 * call.
 */
interface Cluster {
  origin: string;
  nodes: Node[];
  stop(): Promise<void>;
}

/**
 * Called inside `beforeAll`, so the variables are read when a cluster starts and not when the
 * module loads. A missing server therefore fails the suite with a clear message instead of a
 * connection error later.
 */
const engines = () => {
  const databaseUrl = process.env.KAVORO_TEST_DATABASE_URL;
  const redisUrl = process.env.KAVORO_TEST_REDIS_URL;
  if (!databaseUrl || !redisUrl)
    throw new Error('PostgreSQL and Redis test servers did not start (see the global setup)');
  return { databaseUrl, redisUrl };
};

/**
 * Sends JSON when there is a body, and picks GET or POST by whether there is one unless `method`
 * says otherwise. A refusal such as 401 or 409 is an ordinary answer here, so callers must look at
 * `status`; only a failed connection or a body that is not JSON rejects.
 */
async function call(
  origin: string,
  path: string,
  opts: { body?: unknown; token?: string; method?: string } = {},
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(origin + path, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  }).catch((err: unknown) => {
    // fetch says only "fetch failed": the cause tells a refused connection from a reset one.
    throw new Error(`${path} on ${origin}: ${String((err as { cause?: unknown }).cause ?? err)}`);
  });
  const text = await res.text();
  // An answer without a body, such as the 204 of a password change, gives null, since parsing an
  // empty text would throw.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Makes a fresh account through the dev route, so that no test depends on another's rides, sockets
 * or sign-in failures. The token works on every node, whichever one made the account.
 */
async function customer(origin: string): Promise<{ id: number; token: string }> {
  const res = await call(origin, '/dev/accounts', { body: { phone_number: uniquePhone(), password: 'secret-123' } });
  expect(res.status).toBe(201);
  return res.body;
}

async function requestRide(origin: string, me: { id: number; token: string }): Promise<any> {
  const res = await call(origin, '/api/rides/request', { token: me.token, body: rideBody(String(me.id)) });
  expect(res.status).toBe(200);
  return res.body;
}

/** A sign-in sent from a chosen loopback address (all of 127/8 reaches the front). */
function loginFrom(origin: string, from: string, phone_number: string, password: string): Promise<{ status: number }> {
  // Node's own `request` is used because `fetch` offers no way to choose the local address. The
  // length is counted in bytes, which differs from the string's length as soon as the text is not
  // plain ASCII.
  const body = JSON.stringify({ phone_number, password });
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/auth/login`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is not needed but must be drained: without a reader, `end` would not fire and
        // the promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode! }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Every socket the tests open is kept here, so that `afterAll` can disconnect those a failed test
 * left behind.
 */
const sockets: Socket[] = [];
/**
 * Opens a socket and settles on its first outcome: `connect` resolves, `connect_error` rejects,
 * which lets a test expect a refusal. `forceNew` gives each socket its own connection, even for
 * two to one origin. WebSocket alone keeps a session on one connection, so the front need not send
 * several polling requests to the same node. A `session` travels in `auth` as `pid` and `offset`,
 * asking the server to restore that earlier session.
 */
function socketTo(
  origin: string,
  token: string,
  reconnect = false,
  session: { pid: string; offset: string } | null = null,
): Promise<Socket> {
  const s = connectSocket(origin, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token, ...session },
    forceNew: true,
    reconnection: reconnect,
    reconnectionDelay: 100,
    reconnectionDelayMax: 300,
  });
  sockets.push(s);
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/**
 * Polls about every 50 ms until `ok` accepts the value. A read that rejects counts as undefined,
 * so with a read that can fail, `ok` must cope with undefined, hence the `r?.` in many callers.
 * The deadline is checked only after a read: there is at least one try, and a read that hangs is
 * not cut short.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read().catch(() => undefined as T);
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`not reached within ${ms} ms (last: ${JSON.stringify(v)})`);
    await sleep(50);
  }
}

afterAll(() => {
  for (const s of sockets) s.disconnect();
});

describe('two nodes, simulator off', () => {
  let c: Cluster;
  beforeAll(async () => {
    // The low sign-in limits let the tests reach them in a few calls: three failures for a phone,
    // six for an address. With the simulator off, a ride changes only when a test changes it, so
    // the expected lists of events can be exact.
    c = await startCluster({
      nodes: 2,
      engines: engines(),
      env: { SIM_ENABLED: 'off', KAVORO_MODE: 'test', LOGIN_FAILS_PER_PHONE: '3', LOGIN_FAILS_PER_ADDRESS: '6' },
    });
  }, 60_000);
  // `c` is still undefined when the cluster failed to start, and the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => c?.stop());
  // The nodes are separate processes, so their output is printed only for a failed test, the last
  // 30 lines of each.
  afterEach(({ task }) => {
    if (task.result?.state !== 'fail') return;
    for (const [i, n] of c.nodes.entries()) console.log(`node ${i + 1}:\n${n.lines.slice(-30).join('\n')}`);
  });

  it('delivers a status change made through node B to the customer on node A', async () => {
    const [a, b] = c.nodes;
    const me = await customer(a.origin);
    const socket = await socketTo(a.origin, me.token);
    const ride = await requestRide(a.origin, me);
    // Both waits are set up before the change is sent. The events can arrive before the HTTP
    // answer does, and a listener added afterwards would miss them.
    const update = nextEvent(socket, `ride_status_updated_${ride.id}`);
    const accepted = nextEvent(socket, `ride_accepted_${ride.id}`);
    expect(
      (await call(b.origin, `/dev/rides/${ride.id}/status`, { body: { status: 'accepted', captain_name: 'كابتن' } }))
        .status,
    ).toBe(200);
    expect((await update).status).toBe('accepted');
    expect((await accepted).ride.captain_name).toBe('كابتن');
    // A chat message from the captain side, sent through B, arrives on A too.
    const chat = nextEvent(socket, `new_chat_message_${ride.id}`);
    await call(b.origin, `/dev/rides/${ride.id}/chat`, { body: { sender: 'captain', text: 'في الطريق' } });
    expect((await chat).text).toBe('في الطريق');
  });

  it('recovers a socket from its first outage on either node, before any event of its own reached it', async () => {
    const me = await customer(c.origin);
    const ride = await requestRide(c.origin, me);
    const socket = await socketTo(c.origin, me.token, true);
    const seen = recordEvents(socket);
    await sleep(200);
    // Out for a moment and back through the front, maybe to the other node.
    socket.io.engine.close();
    await sleep(100);
    await call(c.nodes[0].origin, `/dev/rides/${ride.id}/status`, {
      body: { status: 'accepted', captain_name: 'كابتن' },
    });
    await call(c.nodes[1].origin, `/dev/rides/${ride.id}/chat`, { body: { sender: 'captain', text: 'في الطريق' } });
    // `recovered` is true only when the server restored the old session; a plain reconnect as a
    // new session would leave it false and keep this waiting until it times out.
    await until(async () => socket.connected && socket.recovered, Boolean);
    // The ride's request may come late from the stream to a socket that joined after it: not what this is about.
    const after = () => seen.filter((e) => e.name !== 'new_ride_request');
    // Three are due: the acceptance makes `ride_status_updated_` and `ride_accepted_`, and the
    // chat makes one more. The exact comparisons below also catch an event replayed twice.
    await until(
      async () => after().length,
      (n) => n >= 3,
    );
    // Each node sends its events to the streams once its turn ends, after it answered: the chat
    // changed on the other node may come first. A node's own two events keep their order.
    const names = after().map((e) => e.name);
    expect(
      names.filter((n) => !n.startsWith('new_chat_message_')),
      names.join(' '),
    ).toEqual([`ride_status_updated_${ride.id}`, `ride_accepted_${ride.id}`]);
    expect(
      names.filter((n) => n.startsWith('new_chat_message_')),
      names.join(' '),
    ).toEqual([`new_chat_message_${ride.id}`]);
  });

  it('delivers to the customer on both nodes at once and to a tracking page on the node that did not make the change', async () => {
    const [a, b] = c.nodes;
    const me = await customer(a.origin);
    const ride = await requestRide(a.origin, me);
    const [onA, onB] = [await socketTo(a.origin, me.token), await socketTo(b.origin, me.token)];
    const feed = new AbortController();
    const res = await fetch(`${b.origin}/track/${ride.id}/events`, { signal: feed.signal });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // The first data must be read before any change is made, which shows that the stream is open
    // and answering. The text is accumulated because one event may be split over several chunks.
    while (!text.includes('data:')) text += (await reader.read()).value ?? '';
    for (const [status, through] of [
      ['accepted', a],
      ['arrived', b],
    ] as const) {
      // Each round changes the ride through a different node, so each socket once hears of a
      // change from its own node and once from the other. The listeners come before the call, as
      // the events may overtake its answer.
      const heard = [onA, onB].map((s) => nextEvent(s, `ride_status_updated_${ride.id}`));
      expect((await call(through.origin, `/dev/rides/${ride.id}/status`, { body: { status } })).status).toBe(200);
      expect((await Promise.all(heard)).map((r) => r.status)).toEqual([status, status]);
      while (!text.includes(`"status":"${status}"`)) text += (await reader.read()).value ?? '';
    }
    // The event stream has no end of its own while the ride goes on, so the test has to close it.
    feed.abort();
  });

  it('replays what a socket missed when it comes back on the other node, in order, and keeps it up to date there', async () => {
    const [a, b] = c.nodes;
    const me = await customer(a.origin);
    const ride = await requestRide(a.origin, me);
    const first = await socketTo(a.origin, me.token);
    // Awaiting the acceptance fixes where the replay starts: the offset read next already covers
    // it, so only what happens after the drop counts as missed.
    const accepted = nextEvent(first, `ride_accepted_${ride.id}`);
    await call(b.origin, `/dev/rides/${ride.id}/status`, { body: { status: 'accepted', captain_name: 'كابتن' } });
    await accepted;
    // The connection drops; the app comes back through the balancer, this time to B.
    const { _pid: pid, _lastOffset: offset } = first as unknown as { _pid: string; _lastOffset: string };
    // Closes the transport beneath the socket, which looks like a lost network. `first` was opened
    // without reconnection, so it stays away and cannot take the session back before `moved` does.
    first.io.engine.close();
    await sleep(200);
    await call(a.origin, `/dev/rides/${ride.id}/status`, { body: { status: 'arrived' } });
    await call(a.origin, `/dev/rides/${ride.id}/chat`, { body: { sender: 'captain', text: 'وصلت' } });
    // `autoConnect` is off because the session fields and the recorder must be in place before the
    // handshake; the replayed events could otherwise come before anyone listens.
    const moved = connectSocket(b.origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: me.token },
      forceNew: true,
      reconnection: false,
      autoConnect: false,
    });
    sockets.push(moved);
    // These are the client's private fields for connection recovery. It sends them when
    // connecting, and setting them makes this new socket ask for the first one's session, as the
    // same client would after a drop.
    Object.assign(moved, { _pid: pid, _lastOffset: offset });
    const seen = recordEvents(moved);
    moved.connect();
    await nextEvent(moved, 'connect');
    expect(moved.recovered).toBe(true);
    // The two missed events, arrived and the chat, must be in before the live one is made, so that
    // the final list shows the replay first and the live event after it.
    await until(
      async () => seen.length,
      (n) => n >= 2,
    );
    const live = nextEvent(moved, `ride_status_updated_${ride.id}`);
    await call(a.origin, `/dev/rides/${ride.id}/status`, { body: { status: 'picked_up' } });
    expect((await live).status).toBe('picked_up');
    expect(seen.map((e) => e.payload.status ?? e.payload.text)).toEqual(['arrived', 'وصلت', 'picked_up']);
  });

  it('recovers a socket back on its node before the node saw its old connection close, and keeps it reached', async () => {
    const [a] = c.nodes;
    const me = await customer(a.origin);
    const ride = await requestRide(a.origin, me);
    const old = await socketTo(a.origin, me.token);
    // A session can be resumed only from a known offset, so the test waits until the client has
    // received one.
    await until(async () => (old as unknown as { _lastOffset?: string })._lastOffset, Boolean);
    const { _pid: pid, _lastOffset: offset } = old as unknown as { _pid: string; _lastOffset: string };
    const firstId = old.id;
    // The client back on a new connection while the old one is still open here.
    const back = await socketTo(a.origin, me.token, false, { pid, offset });
    // Recovered: the socket's id comes back (the client's own flag needs a session of its own).
    expect(back.id).toBe(firstId);
    // Only now does the old connection end here.
    old.disconnect();
    // Gives the node time to handle the old connection's end. Both connections carry the same
    // socket id, so a cleanup done by id alone would take the new one out of its rooms too; the
    // chat below shows that it is still reached.
    await sleep(200);
    const heard = recordEvents(back);
    await call(a.origin, `/dev/rides/${ride.id}/chat`, { body: { sender: 'captain', text: 'في الطريق' } });
    await until(
      async () => heard.map((e) => e.name),
      (names) => names.includes(`new_chat_message_${ride.id}`),
    );
  });

  it('lets exactly one of two nodes accept a ride, and exactly one cancel it', async () => {
    const [a, b] = c.nodes;
    const me = await customer(a.origin);
    // Repeated eight times because the two calls of one round may happen to run one after the
    // other, which would prove little about a true race.
    for (let i = 0; i < 8; i++) {
      const ride = await requestRide(a.origin, me);
      // `from` makes the change conditional: it applies only while the ride is still `requested`.
      // The slower node finds it already accepted and answers 409 instead of overwriting the
      // captain.
      const accept = (node: Node, name: string) =>
        call(node.origin, `/dev/rides/${ride.id}/status`, {
          body: { status: 'accepted', captain_name: name, from: ['requested'] },
        });
      const answers = await Promise.all([accept(a, 'A'), accept(b, 'B')]);
      expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
      const winner = answers.find((x) => x.status === 200)!.body.captain_name;
      // Always read through B, whichever node won, so the stored captain is checked against the
      // winner's answer and not against the winner's own memory.
      expect((await call(b.origin, `/dev/rides/${ride.id}`)).body.captain_name).toBe(winner);

      const cancel = (node: Node) =>
        call(node.origin, '/api/rides/cancel', { token: me.token, body: { rideId: ride.id, userId: me.id } });
      const cancels = await Promise.all([cancel(a), cancel(b)]);
      expect(cancels.map((x) => x.status).sort()).toEqual([200, 409]);
    }
  });

  it('shares the live captains list set through one node, and the sign-in failures counted by each', async () => {
    const [a, b] = c.nodes;
    const me = await customer(a.origin);
    // Long enough to go out compressed: B answers from the copies it made of what it received.
    const captains = Array.from({ length: 20 }, (_, i) => ({
      id: 7 + i,
      lat: 30.6,
      lng: 32.27,
      vehicle_type: 'car',
      status: 'available',
    }));
    await call(a.origin, '/dev/captains', { method: 'PUT', body: { captains } });
    // B learns of the list a moment after A has answered, so it is polled. The ids run from 7 to
    // 26, and the first being 7 shows that the new list has arrived.
    await until(
      () => call(b.origin, '/api/captains/live', { token: me.token }),
      (r) => r?.body?.[0]?.id === 7,
    );
    // `fetch` unpacks the body by itself but leaves the header, so the header proves which
    // encoding was sent and the parsed JSON proves that the packed copy holds the same list.
    for (const encoding of ['br', 'gzip']) {
      const res = await fetch(`${b.origin}/api/captains/live`, {
        headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': encoding },
      });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(await res.json()).toEqual(captains);
    }
    await call(a.origin, '/dev/captains', { method: 'DELETE' });

    // The failures go to nodes 0, 1 and 0, so neither node saw three by itself. The phone reaches
    // its limit of 3 while the address stands at 3 of 6. The right password is then refused on
    // both, because the lock does not depend on the password.
    const phone = uniquePhone();
    await call(a.origin, '/dev/accounts', { body: { phone_number: phone, password: 'secret-123' } });
    // Three failures (the limit here) spread over both nodes close the phone on both.
    for (let i = 0; i < 3; i++)
      expect(
        (await call(c.nodes[i % 2].origin, '/api/auth/login', { body: { phone_number: phone, password: 'wrong' } }))
          .status,
      ).toBe(401);
    for (const node of [a, b])
      expect(
        (await call(node.origin, '/api/auth/login', { body: { phone_number: phone, password: 'secret-123' } })).status,
      ).toBe(429);
  });

  it('refuses an old token on both nodes once the password changed through one, though the other had kept it', async () => {
    const [a, b] = c.nodes;
    const me = await customer(a.origin);
    // Using the token on both nodes first gives each the chance to keep it; without this, A would
    // have nothing stale to drop and the test would show less.
    for (const node of [a, b]) expect((await call(node.origin, '/api/pricing', { token: me.token })).status).toBe(200);
    expect(
      (await call(b.origin, `/dev/accounts/${me.id}/password`, { body: { password: 'new-secret-1' } })).status,
    ).toBe(204);
    expect((await call(b.origin, '/api/pricing', { token: me.token })).status).toBe(401);
    // A hears of the change from B within moments, not when the token expires.
    await until(
      () => call(a.origin, '/api/pricing', { token: me.token }),
      (r) => r?.status === 401,
      2000,
    );
    await expect(socketTo(a.origin, me.token)).rejects.toThrow();
  });

  it('closes the sockets open for the account on both nodes at once when the password changes through one', async () => {
    const [a, b] = c.nodes;
    const me = await customer(a.origin);
    const ride = await requestRide(a.origin, me);
    const [onA, onB] = [await socketTo(a.origin, me.token), await socketTo(b.origin, me.token)];
    const heard = [...recordEvents(onA), ...recordEvents(onB)];
    // The waits start before the password changes, since the sockets may close before that call is
    // answered.
    const closed = [nextEvent(onA, 'disconnect', 3000), nextEvent(onB, 'disconnect', 3000)];
    const started = Date.now();
    expect(
      (await call(b.origin, `/dev/accounts/${me.id}/password`, { body: { password: 'new-secret-2' } })).status,
    ).toBe(204);
    // This reason means that the server ended the socket on purpose; a broken connection would
    // give `transport close` or similar. The client does not reconnect by itself after it.
    expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);
    const took = Date.now() - started;
    console.log(`old sockets on both nodes closed ${took} ms after the password change`);
    expect(took).toBeLessThan(2000);
    // The ride goes on, and neither old socket hears of it or can write into its chat.
    onA.emit('send_chat_message', { ride_id: ride.id, text: 'بعد التغيير', sender: 'customer', time: '10:00 AM' });
    await call(a.origin, `/dev/rides/${ride.id}/status`, { body: { status: 'accepted', captain_name: 'كابتن' } });
    await sleep(300);
    expect(heard.filter((e) => e.name.startsWith('ride_'))).toEqual([]);
    expect((await call(a.origin, `/dev/rides/${ride.id}/chat`)).body).toEqual([]);
  });

  // Each of the six failures uses another phone, so every phone and pair stands at 1 while the
  // address reaches 6. The seventh try, with the right password, is refused for its address alone,
  // and the same phone gets in from 127.0.0.6. Were the front's own address counted, both would be
  // refused.
  it('counts sign-in failures per client behind the front, not per front', async () => {
    const phone = (
      await call(c.nodes[0].origin, '/dev/accounts', { body: { phone_number: uniquePhone(), password: 'secret-123' } })
    ).body.phone_number;
    for (let i = 0; i < 6; i++)
      expect((await loginFrom(c.origin, '127.0.0.5', uniquePhone(), 'guess')).status).toBe(401);
    expect((await loginFrom(c.origin, '127.0.0.5', phone, 'secret-123')).status).toBe(429);
    expect((await loginFrom(c.origin, '127.0.0.6', phone, 'secret-123')).status).toBe(200);
  });
});

describe('three nodes behind the front, simulator on', () => {
  let c: Cluster;
  beforeAll(async () => {
    // Three nodes, because each of the last two tests kills one and the last still needs a
    // survivor. Rides are accepted after 300 ms, but arrival takes ten minutes, so an accepted
    // ride keeps sending locations for as long as a test watches. The tests share this cluster and
    // depend on their order.
    c = await startCluster({
      nodes: 3,
      engines: engines(),
      env: {
        KAVORO_MODE: 'test',
        SIM_ENABLED: 'on',
        SIM_CAPTAINS: '6',
        SIM_ACCEPT_MS: '300',
        SIM_ARRIVE_MS: '600000',
        SIM_LOCATION_MS: '200',
        LEADER_RETRY_MS: '200',
      },
    });
  }, 60_000);
  afterAll(() => c?.stop());

  // Leaves out the nodes that earlier tests killed, by the marker pushed into their `lines`.
  // Asking a dead node would make the whole `Promise.all` reject.
  const live = (nodes: Node[]) => nodes.filter((n) => !n.lines.some((l) => l.includes('__killed__')));
  const socketsOn = async (n: Node) => (await call(n.origin, '/dev/realtime')).body.sockets as number;

  it('sends the captain’s position from the leader to the ride’s customer on another node and to tracking pages there, and none after a cancel', async () => {
    // Right after the start no node may lead yet, so this waits for exactly one. The answers keep
    // the order of `c.nodes`, which lets the next line pick the two that do not lead by index.
    const leads = await until(
      () =>
        Promise.all(c.nodes.map(async (n) => (await call(n.origin, '/dev/simulator/lead')).body.leading as boolean)),
      (l) => l.filter(Boolean).length === 1,
    );
    const [a, b] = c.nodes.filter((_, i) => !leads[i]);
    const me = await customer(a.origin);
    const other = await customer(b.origin);
    const mine = await socketTo(a.origin, me.token);
    const theirs = await socketTo(b.origin, other.token);
    const seen = recordEvents(mine);
    const elsewhere = recordEvents(theirs);
    // Requested through B while the customer's socket is on A and the captains are driven on the
    // third node, so a location reaches the customer only by crossing between nodes.
    const ride = await requestRide(b.origin, me);
    const located = () => seen.filter((e) => e.name === `captain_location_${ride.id}`);
    await until(
      async () => located().length,
      (n) => n >= 2,
    );
    expect(located()[0].payload).toEqual({
      lat: expect.any(Number),
      lng: expect.any(Number),
      heading: expect.any(Number),
      eta_s: expect.any(Number),
    });

    // The tracking page served by a node that does not drive the captains.
    const feed = new AbortController();
    const res = await fetch(`${b.origin}/track/${ride.id}/events`, { signal: feed.signal });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    while (!text.includes('event: location')) text += (await reader.read()).value ?? '';
    feed.abort();

    expect(
      (await call(a.origin, '/api/rides/cancel', { token: me.token, body: { rideId: ride.id, userId: String(me.id) } }))
        .status,
    ).toBe(200);
    await until(
      async () => seen.findIndex((e) => e.payload?.status === 'cancelled'),
      (i) => i >= 0,
    );
    const endedAt = seen.findIndex((e) => e.payload?.status === 'cancelled');
    // Four location ticks of 200 ms: long enough for a captain still being driven to show up after
    // the cancel.
    await sleep(800);
    expect(seen.slice(endedAt).filter((e) => e.name.startsWith('captain_location_'))).toEqual([]);
    expect(elsewhere.filter((e) => e.name.startsWith('captain_location_'))).toEqual([]);
    // The next test finds its node by a socket count of exactly 1, so sockets left open here would
    // mislead it.
    mine.disconnect();
    theirs.disconnect();
  });

  it('after kill -9 of the node a socket is on, reconnects through the front to another and gets what it missed, in order', async () => {
    const me = await customer(c.origin);
    const socket = await socketTo(c.origin, me.token, true);
    const seen = recordEvents(socket);
    const ride = await requestRide(c.origin, me);
    // Moved by hand from here on, so the simulator keeps out of it.
    const first = nextEvent(socket, `ride_status_updated_${ride.id}`);
    const acceptance = nextEvent(socket, `ride_accepted_${ride.id}`);
    await call(c.origin, `/dev/rides/${ride.id}/status`, { body: { status: 'accepted', captain_name: 'كابتن' } });
    expect((await first).status).toBe('accepted');
    // Both events of the acceptance are in before the outage, so that neither counts as missed.
    await acceptance;

    // The front chose the node, so the counts tell which one holds the socket. This needs it to be
    // the only socket in the cluster; with none at 1, `findIndex` gives -1, the victim is
    // undefined and the next check fails.
    const counts = await Promise.all(c.nodes.map(socketsOn));
    const victim = c.nodes[counts.findIndex((n) => n === 1)];
    expect(victim).toBeDefined();
    const others = c.nodes.filter((n) => n !== victim);
    // The same customer on a surviving node hears everything live while the other socket is away.
    const twin = await socketTo(others[1].origin, me.token);
    const twinSeen = recordEvents(twin);
    victim.kill9();
    victim.lines.push('__killed__');
    await victim.exited;
    // Taken once the victim has exited and before the changes below, so everything recorded from
    // this index on was missed during the outage.
    const marker = seen.length;
    // Made while the socket is down, through a surviving node.
    await call(others[0].origin, `/dev/rides/${ride.id}/status`, { body: { status: 'arrived' } });
    await call(others[1].origin, `/dev/rides/${ride.id}/chat`, { body: { sender: 'captain', text: 'وصلت' } });
    await call(others[0].origin, `/dev/rides/${ride.id}/status`, { body: { status: 'picked_up' } });

    await until(async () => socket.connected && socket.recovered, Boolean);
    await until(
      async () => seen.length - marker,
      (n) => n >= 3,
    );
    // Reduces each event to a short text with its status or message, so that both sockets' lists
    // can be compared as plain strings.
    const missed = seen
      .slice(marker)
      .map((e) => (e.name.startsWith('ride_status') ? `status:${e.payload.status}` : `${e.name}:${e.payload.text}`));
    // The chat went through the other node, whose send may come before or after the statuses'.
    const chat = `new_chat_message_${ride.id}:وصلت`;
    expect(
      missed.filter((e) => e !== chat),
      missed.join(' '),
    ).toEqual(['status:arrived', 'status:picked_up']);
    expect(
      missed.filter((e) => e === chat),
      missed.join(' '),
    ).toEqual([chat]);
    // The twin heard the same three events live, so an equal list shows that the replay kept the
    // order of the live delivery, wherever the chat fell.
    expect(
      twinSeen.map((e) =>
        e.name.startsWith('ride_status') ? `status:${e.payload.status}` : `${e.name}:${e.payload.text}`,
      ),
    ).toEqual(missed);
    // And live events go on through the new node.
    const done = nextEvent(socket, `ride_status_updated_${ride.id}`);
    await call(others[1].origin, `/dev/rides/${ride.id}/status`, { body: { status: 'completed' } });
    expect((await done).status).toBe('completed');
  });

  it('moves the simulator to a surviving node when its leader is killed', async () => {
    const nodes = live(c.nodes);
    const leads = async () =>
      Promise.all(nodes.map(async (n) => (await call(n.origin, '/dev/simulator/lead')).body.leading as boolean));
    // The leader may be any of the nodes still alive, and may have changed if the previous test
    // killed it, so it is looked up again.
    const before = await until(leads, (l) => l.filter(Boolean).length === 1);
    const leader = nodes[before.indexOf(true)];
    const rest = nodes.filter((n) => n !== leader);
    // A ride moved by hand through the leader itself stays the hand's under the next one.
    const owner = await customer(rest[0].origin);
    const byHand = await requestRide(rest[0].origin, owner);
    expect(
      (
        await call(leader.origin, `/dev/rides/${byHand.id}/status`, {
          body: { status: 'accepted', captain_name: 'يدوي' },
        })
      ).status,
    ).toBe(200);
    const watching = await socketTo(rest[0].origin, owner.token);
    const heard = recordEvents(watching);
    leader.kill9();
    leader.lines.push('__killed__');
    await leader.exited;
    // Only the survivors are asked. Leadership passes on some time after the leader's death, so
    // for a while none may lead.
    const after = await until(
      () => Promise.all(rest.map(async (n) => (await call(n.origin, '/dev/simulator/lead')).body.leading as boolean)),
      (l) => l.filter(Boolean).length === 1,
    );
    expect(after.filter(Boolean)).toHaveLength(1);
    // The new leader drives rides: one requested now is accepted by a simulated captain.
    const me = await customer(rest[0].origin);
    const ride = await requestRide(c.origin, me);
    const accepted = await until(
      () => call(rest[0].origin, `/dev/rides/${ride.id}`),
      (r) => r?.body?.status === 'accepted',
    );
    // Shows that a simulated captain took the ride: nothing in this test accepted it by hand.
    expect(accepted.body.captain_id).toBeGreaterThan(0);
    // And every surviving node serves the captains it publishes.
    for (const n of rest)
      expect((await call(n.origin, '/api/captains/live', { token: me.token })).body).toHaveLength(6);
    // Several of the new leader's location ticks later, no simulated captain drives the ride moved by hand.
    await sleep(1000);
    // One second is five location ticks. The ride was accepted by hand through the old leader, so
    // the new one has to know that from shared state and not from its own memory; the captain's
    // name must also be unchanged.
    expect(heard.filter((e) => e.name === `captain_location_${byHand.id}`)).toEqual([]);
    expect((await call(rest[0].origin, `/dev/rides/${byHand.id}`)).body.captain_name).toBe('يدوي');
  });
});
