/*
 * Drives the socket service end to end against a real Socket.IO server on the loopback interface,
 * with preferences kept in a fake IndexedDB. One server is shared by the tests: it records the
 * tokens and events it receives, and the tests reach into it to push events or cut connections.
 * The server has to be listening before the service module is loaded, because its port goes into
 * the configured origin. For the same reason a restart within a test has to reuse that port.
 * Stored token, records and console spy are renewed for each test, and the sockets a test made are
 * disconnected after it.
 */
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PreferenceStore } from '../storage/preference_store';
import type { SocketService as SocketServiceType } from './socket_service';

// Node 20 has no WebSocket of its own; the app's client uses the platform's, as in a browser.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

const VALID_TOKENS = new Set(['token-a', 'token-b']);

/** A Socket.IO server that checks the handshake token like the backend does. */
class TestServer {
  io: Server | null = null;
  port = 0;
  /** Handshake tokens in arrival order, refused ones included. */
  handshakes: unknown[] = [];
  received: Array<{ event: string; payload: unknown }> = [];

  /**
   * Port 0 lets the system pick a free port. Passing an earlier port brings the server back at the
   * address where clients are still retrying. The recorded handshakes and events live on this
   * object, so they survive a restart.
   */
  async start(port = 0, recovery = false): Promise<void> {
    const http = createServer();
    const io = new Server(http, {
      path: '/socket.io',
      transports: ['websocket'],
      ...(recovery ? { connectionStateRecovery: { maxDisconnectionDuration: 60_000 } } : {}),
    });
    io.use((socket, next) => {
      const token: unknown = socket.handshake.auth.token;
      // Recorded before the verdict, so a refused token shows up too. A try made while the server
      // is down never gets here and leaves no entry.
      this.handshakes.push(token);
      next(typeof token === 'string' && VALID_TOKENS.has(token) ? undefined : new Error('unauthorized'));
    });
    io.on('connection', (socket) => {
      socket.onAny((event: string, payload: unknown) => this.received.push({ event, payload }));
    });
    // The port can be read only once listening has begun, so this wait has to come before the
    // address lookup.
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    this.io = io;
    this.port = (http.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Awaited so that the port is free again before a following start on the same one.
    await this.io?.close();
    this.io = null;
  }

  /**
   * Finds the server's end of a client connection; both ends share the id sent in the connect
   * answer. It throws on an unknown id, so a test fails here instead of on a later undefined.
   */
  socketOf(id: string | undefined): ServerSocket {
    const socket = id ? this.io?.of('/').sockets.get(id) : undefined;
    if (!socket) throw new Error(`no server socket ${id}`);
    return socket;
  }

  get connectedCount(): number {
    return this.io?.of('/').sockets.size ?? 0;
  }
}

const server = new TestServer();
let SocketService: typeof SocketServiceType;
let store: PreferenceStore;
let log: MockInstance<typeof console.log>;

const lines = () => log.mock.calls.map((args) => String(args[0]));

beforeAll(async () => {
  await server.start();
  // The web origin is read when the config module loads.
  vi.stubEnv('VITE_WEB_ORIGIN', `http://127.0.0.1:${server.port}`);
  // Imported here and not at the top, where only the type is taken, so that the stubbed origin is
  // in place when the config is evaluated.
  ({ SocketService } = await import('./socket_service'));
  store = await PreferenceStore.open();
});

afterAll(async () => {
  await server.stop();
  vi.unstubAllEnvs();
});

beforeEach(async () => {
  await store.clear();
  await store.setString('token', 'token-a');
  server.handshakes = [];
  server.received = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // A socket left active would go on reconnecting and add its handshakes and events to the next
  // test's records.
  made.forEach((service) => service.disconnectAllForTests());
  made.length = 0;
  log.mockRestore();
});

const made: SocketServiceType[] = [];
/** A fresh service, as the app scope makes one per process. */
function newService(): SocketServiceType {
  const service = new SocketService();
  made.push(service);
  return service;
}

/**
 * Call it after connect has been awaited, since before that there may be no socket. It takes the
 * latest socket once and waits on that one, even if another connect follows.
 */
async function connected(service: SocketServiceType) {
  const socket = service.socket!;
  await vi.waitFor(() => expect(socket.connected).toBe(true));
  return socket;
}

describe('SocketService', () => {
  it('drops on and emit given before any connect', async () => {
    const service = newService();
    const early = vi.fn();
    service.on('new_ride_request', early);
    expect(() => service.emit('send_chat_message', { text: 'too early' })).not.toThrow();

    await service.connect();
    const socket = await connected(service);
    service.emit('send_chat_message', { text: 'after' });
    server.socketOf(socket.id).emit('new_ride_request', { n: 1 });

    await vi.waitFor(() =>
      expect(server.received).toEqual([{ event: 'send_chat_message', payload: { text: 'after' } }]),
    );
    // An absence cannot be polled for, so the event gets 100 ms in which it could still arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(early).not.toHaveBeenCalled();
  });

  it('attaches a handler given while connect runs, and sends what was emitted before the connection was up', async () => {
    const service = newService();
    const received = vi.fn();
    const connecting = service.connect();
    // The token read has not finished: no socket yet, the handler waits.
    expect(service.socket).toBeNull();
    service.on('new_ride_request', received);
    await connecting;

    const socket = service.socket!;
    // Connect resolves once the socket exists, before the handshake is done, so the emit below
    // lands in the send buffer.
    expect(socket.connected).toBe(false);
    service.emit('send_chat_message', { text: 'queued' });
    await connected(service);

    server.socketOf(socket.id).emit('new_ride_request', { first: true });
    await vi.waitFor(() => expect(received).toHaveBeenCalledWith({ first: true }));
    await vi.waitFor(() =>
      expect(server.received).toEqual([{ event: 'send_chat_message', payload: { text: 'queued' } }]),
    );
    expect(lines()).toContain('Socket connected: ' + socket.id);
  });

  // The waiting handler is attached as connect finishes, ahead of the one given afterwards, and a
  // socket calls its listeners in order of registration.
  it('delivers each event to every handler of its name, in the order they were given', async () => {
    const service = newService();
    const calls: string[] = [];
    const connecting = service.connect();
    service.on('new_chat_message_42', (m) => calls.push('pending ' + m.text));
    await connecting;
    service.on('new_chat_message_42', (m) => calls.push('direct ' + m.text));
    const socket = await connected(service);

    const peer = server.socketOf(socket.id);
    peer.emit('new_chat_message_42', { text: 'one' });
    peer.emit('new_chat_message_42', { text: 'two' });
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    expect(calls).toEqual(['pending one', 'direct one', 'pending two', 'direct two']);
  });

  it('keeps messages emitted while the server is down and sends them in order once it is back, with the old token', async () => {
    const service = newService();
    await service.connect();
    const socket = await connected(service);
    service.emit('send_chat_message', { n: 1 });
    await vi.waitFor(() => expect(server.received).toHaveLength(1));

    const port = server.port;
    await server.stop();
    await vi.waitFor(() => expect(socket.connected).toBe(false));
    await vi.waitFor(() => expect(lines()).toContain('Socket disconnected'));
    // The socket is known to be down at this point, so both messages are buffered; emitted
    // earlier, they could have been written to a dying connection.
    service.emit('send_chat_message', { n: 2 });
    service.emit('send_chat_message', { n: 3 });
    // Signing in as someone else meanwhile does not touch this socket.
    await store.setString('token', 'token-b');

    await server.start(port);
    // The first retry comes after 1000 ms give or take up to half, the next after about 2000 and
    // then 4000, capped at 5000. The default wait of one second would be too short.
    await vi.waitFor(() => expect(socket.connected).toBe(true), { timeout: 15000 });
    await vi.waitFor(() => expect(server.received.map((r) => r.payload)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]));
    expect(server.handshakes).toEqual(['token-a', 'token-a']);
  });

  it('reports a reconnect that lost its session, and not one the server restored', async () => {
    const service = newService();
    const reports: string[] = [];
    const stop = service.onUnrecoveredReconnect(() => reports.push('lost'));
    await service.connect();
    const socket = await connected(service);
    // The first connection is no reconnect.
    expect(reports).toEqual([]);

    // This server keeps no session state: the connection comes back as a new session.
    const first = socket.id;
    // Closes the underlying connection, which the client takes as a loss and retries. A Socket.IO
    // disconnect packet would end its tries instead.
    server.socketOf(first).conn.close();
    // The id is compared as well, because just after the close the client may still look connected
    // under its old session.
    await vi.waitFor(() => expect(socket.connected && socket.id !== first).toBe(true), { timeout: 15000 });
    await vi.waitFor(() => expect(reports).toEqual(['lost']));

    // One that does: the session (and what was sent meanwhile) is restored, nothing to report.
    const port = server.port;
    await server.stop();
    await server.start(port, true);
    try {
      // The restart lost the session too.
      await vi.waitFor(() => expect(reports).toEqual(['lost', 'lost']), { timeout: 15000 });
      await vi.waitFor(() => expect(socket.connected).toBe(true));
      // Let the connection run long enough for the server to record a recoverable session.
      server.socketOf(socket.id).emit('new_ride_request', {});
      // The event also carries an offset as its last argument, which the client stores and sends
      // back with its private id when it reconnects.
      await new Promise((r) => setTimeout(r, 100));
      const before = socket.id;
      server.socketOf(before).conn.close();
      // The loss has to be seen first. A restored session keeps its id, so the wait for a
      // connection could otherwise pass on the old one.
      await vi.waitFor(() => expect(socket.connected).toBe(false));
      await vi.waitFor(() => expect(socket.connected).toBe(true), { timeout: 15000 });
      expect(socket.recovered).toBe(true);
      expect(socket.id).toBe(before);
      expect(reports).toEqual(['lost', 'lost']);

      stop();
      server.socketOf(socket.id).conn.close();
      await vi.waitFor(() => expect(socket.connected).toBe(false));
      await vi.waitFor(() => expect(socket.connected).toBe(true), { timeout: 15000 });
      expect(reports).toEqual(['lost', 'lost']);
    } finally {
      // Later tests expect a server without recovery at the same port, even when this test fails.
      await server.stop();
      await server.start(port);
    }
  });

  it('tells whether it is connected: at once, at each loss and return; a socket replaced by a new connect no longer speaks', async () => {
    const service = newService();
    const states: boolean[] = [];
    const since: (number | undefined)[] = [];
    const stop = service.onConnectionChange((connected, downSince) => {
      states.push(connected);
      since.push(downSince);
    });
    await service.connect();
    const first = await connected(service);
    await vi.waitFor(() => expect(states).toEqual([false, true]));

    server.socketOf(first.id).conn.close();
    await vi.waitFor(() => expect(states).toEqual([false, true, false, true]), { timeout: 15000 });
    // Down: since when; up: none.
    expect(since.map((t) => typeof t)).toEqual(['number', 'undefined', 'number', 'undefined']);
    // The first time is when the channel was made, the later one when the connection dropped.
    expect(since[2]!).toBeGreaterThan(since[0]!);

    // A new socket starts out not connected.
    await service.connect();
    await connected(service);
    await vi.waitFor(() => expect(states).toEqual([false, true, false, true, false, true]));
    server.socketOf(first.id).conn.close();
    await vi.waitFor(() => expect(first.connected).toBe(false));
    await vi.waitFor(() => expect(first.connected).toBe(true), { timeout: 15000 });
    // Listeners run in the same turn in which the socket's connected flag changes, so a report
    // from the replaced socket would already be counted here.
    expect(states).toHaveLength(6);

    stop();
    server.socketOf(service.socket!.id).conn.close();
    await vi.waitFor(() => expect(service.socket!.connected).toBe(false));
    expect(states).toHaveLength(6);
  });

  it('leaves the earlier socket connected with its handlers when connect runs again', async () => {
    const service = newService();
    await service.connect();
    const first = await connected(service);
    const calls: string[] = [];
    service.on('new_ride_request', (m) => calls.push('home 1 via ' + m.via));

    // Until the token has been read, the current socket is still the first one.
    const again = service.connect();
    // A socket exists, so this one lands on the first socket, not the coming one.
    service.on('new_ride_request', (m) => calls.push('home 2 via ' + m.via));
    await again;
    const second = service.socket!;
    expect(second).not.toBe(first);
    service.on('ride_accepted_42', (m) => calls.push('accepted via ' + m.via));
    await connected(service);
    expect(first.connected).toBe(true);
    expect(server.connectedCount).toBe(2);

    for (const [socket, via] of [
      [first, 'first'],
      [second, 'second'],
    ] as const) {
      // Four events go out and three calls come back: the first socket has two handlers for the
      // ride request and none for the acceptance, the second has just the acceptance handler.
      server.socketOf(socket.id).emit('new_ride_request', { via });
      server.socketOf(socket.id).emit('ride_accepted_42', { via });
    }
    // Two connections: no order between them, and nothing may arrive twice.
    await vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(3));
    await new Promise((r) => setTimeout(r, 100));
    expect([...calls].sort()).toEqual(['accepted via second', 'home 1 via first', 'home 2 via first']);
  });

  it('off removes just that handler, from the socket it went to or from a connect under way', async () => {
    const service = newService();
    const calls: string[] = [];
    const early = () => calls.push('early');
    const connecting = service.connect();
    service.on('new_chat_message_7', early);
    service.off('new_chat_message_7', early);
    await connecting;
    const closedChat = () => calls.push('closed chat');
    const home = () => calls.push('home');
    service.on('new_chat_message_7', closedChat);
    service.on('new_chat_message_7', home);
    // The same function under another event name has to survive the removal below, which matches
    // on event and handler together.
    service.on('ride_accepted_7', closedChat);
    const socket = await connected(service);
    // A newer socket exists by the time the chat closes.
    await service.connect();
    // The handler sits on the older socket, so removal has to go through the sockets made so far
    // and not just the latest.
    service.off('new_chat_message_7', closedChat);
    expect(() => service.off('never_subscribed', home)).not.toThrow();

    const peer = server.socketOf(socket.id);
    peer.emit('new_chat_message_7', { text: 'x' });
    peer.emit('ride_accepted_7', { ride: {} });
    // Home comes from the first event, where the chat handler is gone; closed chat comes from the
    // second, where it is still registered.
    await vi.waitFor(() => expect(calls).toEqual(['home', 'closed chat']));
  });

  it('keeps the token a socket was made with; the next connect reads the new one', async () => {
    await store.clear();
    const service = newService();
    await service.connect();
    const signedOut = service.socket!;
    await vi.waitFor(() => expect(lines()).toContain('Socket connect error: Error: unauthorized'));
    expect(server.handshakes).toEqual([null]);

    await store.setString('token', 'token-b');
    expect(signedOut.auth).toEqual({ token: null });
    await service.connect();
    await connected(service);
    expect(signedOut.connected).toBe(false);
    // Exactly two entries also show that the refused socket did not try again by itself.
    expect(server.handshakes).toEqual([null, 'token-b']);
  });
});
