/*
 * Runs RealtimeSocket over real loopback connections: against a Socket.IO server for
 * acknowledgements, recovery and a server-side disconnect, and against a scripted WebSocket
 * endpoint for servers that fall silent or refuse. Packet decoding and the reconnection delay are
 * checked as plain functions. The server and client helpers push their teardown onto one shared
 * list, which is run backwards after each test. Clients are created unconnected, so a test can add
 * its listeners first, and their log keeps connects, losses and errors in order for comparison.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoffDelay, decodePacket, RealtimeSocket, type RealtimeSocketOptions } from './realtime_socket';

// Node 20 has no WebSocket of its own; the client uses the platform's, as in a browser.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

/**
 * The short delays let a test see a reconnection quickly, while the 20 s time-out stays out of the
 * way; the test of a missing handshake lowers it to 200 ms.
 */
const OPTIONS: RealtimeSocketOptions = {
  path: '/socket.io',
  auth: { token: 't' },
  reconnectionDelay: 100,
  reconnectionDelayMax: 200,
  randomizationFactor: 0.5,
  timeout: 20_000,
};

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so none carries over into the next test. In
  // reverse order the client, registered after its server, disconnects first and does not see the
  // server's shutdown as a lost connection.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function listen(http: HttpServer): Promise<string> {
  return new Promise((resolve) =>
    http.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(http.address() as AddressInfo).port}`)),
  );
}

/** A Socket.IO server as the service runs it: WebSocket only, with or without state recovery. */
async function socketIoServer(opts: { recovery?: boolean; pingInterval?: number; pingTimeout?: number } = {}) {
  const http = createServer();
  const io = new Server(http, {
    path: '/socket.io',
    transports: ['websocket'],
    ...(opts.pingInterval
      ? { pingInterval: opts.pingInterval, pingTimeout: opts.pingTimeout ?? opts.pingInterval }
      : {}),
    ...(opts.recovery ? { connectionStateRecovery: { maxDisconnectionDuration: 60_000 } } : {}),
  });
  const origin = await listen(http);
  // Closing the Socket.IO server also closes the HTTP server it is attached to, so that one needs
  // no step of its own.
  cleanup.push(() => io.close() as unknown as Promise<void>);
  return { io, origin };
}

/** A bare Engine.IO endpoint that does only what `script` says with each connection. */
async function rawServer(script: (ws: NodeWebSocket) => void) {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const connections: NodeWebSocket[] = [];
  wss.on('connection', (ws) => {
    // Closed connections stay in the list, so its length counts the connections ever made. The
    // push comes before the script, which can then use the length as the number of its own
    // connection.
    connections.push(ws);
    script(ws);
  });
  const origin = await listen(http);
  cleanup.push(
    () =>
      new Promise<void>((resolve) => {
        // http.close() calls back only when its connections have ended, and wss.close() leaves
        // open clients alone, so they are terminated first.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  );
  return { origin, connections };
}

function client(origin: string, options: Partial<RealtimeSocketOptions> = {}) {
  const socket = new RealtimeSocket(origin, { ...OPTIONS, ...options });
  const log: string[] = [];
  // These listeners are in place before any test calls connect(), so the log misses no early
  // event.
  socket.on('connect', () => log.push('connect'));
  socket.on('disconnect', (reason: string) => log.push('disconnect ' + reason));
  socket.on('connect_error', (error: Error) => log.push('error ' + error.message));
  cleanup.push(() => void socket.disconnect());
  return { socket, log };
}

describe('packets', () => {
  it.each([
    ['0{"sid":"a"}', { type: 0, nsp: '/', data: { sid: 'a' } }],
    ['2["ev",{"n":1}]', { type: 2, nsp: '/', data: ['ev', { n: 1 }] }],
    ['213["ev"]', { type: 2, nsp: '/', id: 13, data: ['ev'] }],
    ['37[]', { type: 3, nsp: '/', id: 7, data: [] }],
    ['2/admin,["ev"]', { type: 2, nsp: '/admin', data: ['ev'] }],
    ['1', { type: 1, nsp: '/' }],
    ['2["cut', null],
    ['9["ev"]', null],
    ['', null],
  ])('%j', (text, packet) => {
    // In '213["ev"]' the first digit is the type, 2, and the digits after it are the
    // acknowledgement id, 13. A namespace ends at its comma. Cut JSON, an unknown type and an
    // empty text give null rather than an exception.
    expect(decodePacket(text)).toEqual(packet);
  });
});

describe('reconnection delay', () => {
  // From 100 ms doubling up to 200 ms, each varied by up to half of itself either way.
  it.each([
    [0, 0, 100],
    [0, 0.99, 149],
    [0, 0.4, 80],
    [1, 0, 200],
    [1, 0.4, 160],
    [5, 0.99, 200],
  ])('after %i failed tries, random %d: %i ms', (attempts, random, ms) => {
    // With 0.99 the first delay grows by 0.99 × 0.5 × 100, rounded down to 49; with 0.4 it shrinks
    // by 20. The cap holds after the variation too: the last row stays at 200.
    expect(backoffDelay(attempts, OPTIONS, random)).toBe(ms);
  });
});

describe('RealtimeSocket against a Socket.IO server', () => {
  it('answers pings, so the connection outlives the server ping time-out', async () => {
    // A pong every 100 ms; unanswered, the server would drop the connection after 1.1 s. The
    // generous time-out keeps a loaded machine's stall from passing for a missed pong.
    const { io, origin } = await socketIoServer({ pingInterval: 100, pingTimeout: 1000 });
    const { socket, log } = client(origin);
    socket.connect();
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    const id = socket.id!;
    let pongs = 0;
    io.of('/')
      .sockets.get(id)!
      .conn.on('heartbeat', () => (pongs += 1));
    await vi.waitFor(() => expect(pongs).toBeGreaterThanOrEqual(12));
    // A hidden reconnection would show here as a new id, and in the log as a disconnect and a
    // second connect.
    expect(socket.id).toBe(id);
    expect(io.of('/').sockets.get(id)).toBeDefined();
    expect(log).toEqual(['connect']);
  });

  it('acknowledges both ways', async () => {
    const { io, origin } = await socketIoServer();
    io.on('connection', (s) => {
      s.on('add', (a: number, b: number, ack: (sum: number) => void) => ack(a + b));
      // The client's answer goes back to it as an event, so the test can check from the client's
      // side what the server received.
      void s.emitWithAck('ask', 'ping?').then((answer: unknown) => s.emit('answered', answer));
    });
    const { socket } = client(origin);
    // The server asks as soon as the client connects, so this listener has to be set before
    // connect().
    socket.on('ask', (question: string, ack: (answer: string) => void) => ack(question + ' pong'));
    const answered = new Promise((resolve) => socket.on('answered', resolve));
    // Emitted before the connection is up: buffered, then sent with its acknowledgement.
    const sum = new Promise((resolve) => socket.emit('add', 2, 3, resolve));
    socket.connect();
    await expect(sum).resolves.toBe(5);
    await expect(answered).resolves.toBe('ping? pong');
  });

  it('gets the events sent while it was away once the server restores its session, each once', async () => {
    const { io, origin } = await socketIoServer({ recovery: true });
    const { socket, log } = client(origin);
    const got: unknown[] = [];
    socket.on('ride_status_updated_1', (ride: { status: string }) => got.push(ride.status));
    socket.connect();
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    const id = socket.id!;
    // This event does more than prove delivery: it carries the first offset, and the server
    // restores a session only for a client that presents one along with its session id.
    io.emit('ride_status_updated_1', { status: 'accepted' });
    await vi.waitFor(() => expect(got).toEqual(['accepted']));

    // Closes the connection underneath without ending the Socket.IO session, so the client reports
    // "transport close" and tries again.
    io.of('/').sockets.get(id)!.conn.close();
    // The next events must be sent after the loss is noticed, so that they can arrive only by
    // replay.
    await vi.waitFor(() => expect(socket.connected).toBe(false));
    io.emit('ride_status_updated_1', { status: 'arrived' });
    io.emit('ride_status_updated_1', { status: 'picked_up' });
    await vi.waitFor(() => expect(socket.connected).toBe(true));

    expect(socket.recovered).toBe(true);
    expect(socket.id).toBe(id);
    await vi.waitFor(() => expect(got).toEqual(['accepted', 'arrived', 'picked_up']));
    // A second loss replays from the last offset seen, not from the first.
    io.of('/').sockets.get(id)!.conn.close();
    await vi.waitFor(() => expect(socket.connected).toBe(false));
    io.emit('ride_status_updated_1', { status: 'completed' });
    await vi.waitFor(() => expect(got).toEqual(['accepted', 'arrived', 'picked_up', 'completed']));
    // Gives a duplicate replay time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toHaveLength(4);
    expect(log).toEqual(['connect', 'disconnect transport close', 'connect', 'disconnect transport close', 'connect']);
  });

  it('stays disconnected once the server ends its session, and sends nothing more', async () => {
    const { io, origin } = await socketIoServer();
    const { socket, log } = client(origin);
    socket.connect();
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    // Unlike a closed transport, this ends the session on purpose, which the client must not
    // answer with a reconnection.
    io.of('/').sockets.get(socket.id!)!.disconnect(true);
    await vi.waitFor(() => expect(log).toContain('disconnect io server disconnect'));
    // Several reconnection delays later, still no new connection.
    await new Promise((r) => setTimeout(r, 600));
    expect(io.of('/').sockets.size).toBe(0);
    expect(socket.connected).toBe(false);
    expect(log).toEqual(['connect', 'disconnect io server disconnect']);
  });
});

describe('RealtimeSocket against a server that stops answering', () => {
  it('takes a connection without pings as lost and connects again', async () => {
    const { origin, connections } = await rawServer((ws) => {
      // The open packet promises a ping every 100 ms with 100 ms of grace, but none is ever sent,
      // so about 200 ms of silence counts as a loss.
      ws.send('0' + JSON.stringify({ sid: 'e', upgrades: [], pingInterval: 100, pingTimeout: 100, maxPayload: 1e6 }));
      ws.on('message', (m) => {
        // Answers the client's connect packet with an id numbered by connection: s1 for the first,
        // s2 after the reconnection.
        if (String(m).startsWith('40')) ws.send('40' + JSON.stringify({ sid: 's' + connections.length }));
      });
    });
    const { socket, log } = client(origin);
    socket.connect();
    await vi.waitFor(() => expect(socket.id).toBe('s1'));
    await vi.waitFor(() => expect(socket.id).toBe('s2'));
    // The second connection gets no pings either, so more entries may follow; only the first three
    // are fixed.
    expect(log.slice(0, 3)).toEqual(['connect', 'disconnect ping timeout', 'connect']);
  });

  it('gives up a handshake that never comes after the time-out, and tries again', async () => {
    // Accepts the WebSocket but never sends the open packet.
    const { origin, connections } = await rawServer(() => {});
    const { socket, log } = client(origin, { timeout: 200 });
    socket.connect();
    await vi.waitFor(() => expect(connections.length).toBeGreaterThanOrEqual(2));
    expect(log[0]).toBe('error timeout');
    expect(socket.connected).toBe(false);
  });

  it('does not try again after the server refuses the handshake', async () => {
    const { origin, connections } = await rawServer((ws) => {
      ws.send(
        '0' + JSON.stringify({ sid: 'e', upgrades: [], pingInterval: 25000, pingTimeout: 20000, maxPayload: 1e6 }),
      );
      // "44" is a connect error packet, whose message reaches the client's connect_error listener.
      // The server leaves the connection itself open.
      ws.on('message', () => ws.send('44' + JSON.stringify({ message: 'unauthorized' })));
    });
    const { socket, log } = client(origin);
    socket.connect();
    await vi.waitFor(() => expect(log).toEqual(['error unauthorized']));
    // 600 ms is three times the longest reconnection delay, so a further try would have reached
    // the server by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(connections).toHaveLength(1);
    expect(socket.connected).toBe(false);
  });
});
