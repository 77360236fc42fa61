// Helpers for the service's tests: a real server on loopback over a temp data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { testConfig, type ConfigOverrides, type LimitSettings } from './config.ts';

export type ConfigLimits = Partial<LimitSettings>;
import { buildServer, type KavoroServer } from './server.ts';
import { roadDistanceKm } from './fares.ts';
import type { Store } from './db.ts';
import { openStore } from './open_store.ts';
import { SESSION_EVENT } from './realtime.ts';

/**
 * The body is the parsed JSON when the reply is labelled as JSON and has content; otherwise it is
 * the same string as text. Text is kept beside it so that a failed check can show exactly what
 * came back.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface Account {
  id: number;
  token: string;
  phone_number: string;
}

export interface TestServer {
  server: KavoroServer;
  origin: string;
  dataDir: string;
  api<T = any>(
    path: string,
    opts?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  dev<T = any>(path: string, body?: unknown, method?: string): Promise<Answer<T>>;
  customer(extra?: Record<string, unknown>): Promise<Account>;
  captain(): Promise<Account>;
  socket(token: string | undefined): Socket;
  connected(token: string): Promise<Socket>;
  requestRide(account: Account, overrides?: Record<string, unknown>): Promise<any>;
  close(): Promise<void>;
}

/**
 * Counts per process, so numbers stay distinct across the servers one test file starts.
 */
let phoneCounter = 0;
export function uniquePhone(): string {
  phoneCounter += 1;
  // Eleven digits while the counter is below 10000: process 51234 on its seventh call gives 0120,
  // 234, 0007, so 01202340007. The process part keeps parallel workers apart unless their ids end
  // in the same three digits.
  return `0120${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

async function answer(res: Response): Promise<Answer> {
  // A response body can be read once, so it is taken as text first and parsed from that string.
  const text = await res.text();
  let body: unknown = text;
  // An empty reply may still be labelled JSON, and JSON.parse('') throws, so it stays an empty
  // string.
  if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') body = JSON.parse(text);
  return { status: res.status, body, text, headers: res.headers };
}

/** A request as the app sends it: 1.9 km apart, road distance 2.5 km priced with the defaults (15 + 2.5 × 6). */
export const rideBody = (customerId: string) => ({
  customerId,
  pickupLat: 30.6044,
  pickupLng: 32.2713,
  pickupAddress: 'موقعي الحالي',
  dropoffLat: 30.62,
  dropoffLng: 32.28,
  dropoffAddress: 'الوجهة المختارة',
  fare: 30.0,
  distanceKm: 2.5,
});

/** The app's figures for other points: the service's road distance priced with the defaults. */
export function honestFigures(p: { pickupLat: number; pickupLng: number; dropoffLat: number; dropoffLng: number }): {
  fare: number;
  distanceKm: number;
} {
  const distanceKm = roadDistanceKm(p.pickupLat, p.pickupLng, p.dropoffLat, p.dropoffLng, 1.3);
  // Same formula as the default ride: a road distance of 4 km is priced 15 + 4 × 6 = 39.
  return { distanceKm, fare: 15 + distanceKm * 6 };
}

/** The engine this run's tests use: SQLite, or PostgreSQL in the "postgres" test project. */
export const testEngine = process.env.KAVORO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh PostgreSQL schema per server, so servers of one run share nothing. */
export function freshSchema(): string {
  return `t_${process.pid}_${randomBytes(6).toString('hex')}`;
}

/**
 * Returns an empty object for SQLite, so spreading it changes nothing. On PostgreSQL each call
 * names a new schema: call it once per store, because a second call points somewhere else.
 */
function engineOverrides(): ConfigOverrides['cluster'] {
  if (testEngine !== 'postgres') return {};
  const url = process.env.KAVORO_TEST_DATABASE_URL;
  // Never fall back to SQLite quietly: the run is meant to cover PostgreSQL.
  if (!url) throw new Error('KAVORO_TEST_DATABASE_URL is not set: the PostgreSQL test server did not start');
  return { databaseUrl: url, databaseSchema: freshSchema() };
}

/** A store of this run's engine over a temp data folder (a fresh schema on PostgreSQL). */
export function openTestStore(dataDir: string): Promise<Store> {
  return openStore({ dataDir, ...engineOverrides() });
}

export async function startTestServer(overrides: ConfigOverrides = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavoro-service-'));
  // The cluster settings are merged on their own, because the spread of overrides alone would
  // replace the whole group. A test that sets one cluster field keeps the engine's database
  // settings, and its own values win.
  const server = await buildServer(
    testConfig(dataDir, { ...overrides, cluster: { ...engineOverrides(), ...overrides.cluster } }),
  );
  // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
  // origin can be built only after this returns.
  const { port } = await server.listen(0, '127.0.0.1');
  const origin = `http://127.0.0.1:${port}`;
  const sockets: Socket[] = [];

  // The methods reach each other through t rather than this, so a test may pull one out and call
  // it alone.
  const t: TestServer = {
    server,
    origin,
    dataDir,
    async api(path, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      // Leaving the token out sends no header at all, which is how a test makes an anonymous
      // request.
      if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
      let body: string | undefined;
      if (opts.body !== undefined) {
        // A content type given by the test is kept, provided its key is written in lower case,
        // since the lookup is by exact key.
        headers['content-type'] ??= 'application/json';
        // A string goes out untouched, so a test can send broken JSON; anything else is
        // serialized.
        body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      }
      return answer(
        await fetch(origin + '/api' + path, {
          method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
          headers,
          body,
        }),
      );
    },
    // Unlike api, this sends no token and serializes strings too, and the method comes after the
    // body.
    async dev(path, body, method) {
      return answer(
        await fetch(origin + '/dev' + path, {
          method: method ?? (body === undefined ? 'GET' : 'POST'),
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      );
    },
    async customer(extra = {}) {
      const phone_number = uniquePhone();
      const res = await t.dev('/accounts', { phone_number, password: 'secret-123', ...extra });
      // Failing here, with the server's own words, shows a broken setup at its cause instead of as
      // a missing token later.
      if (res.status !== 201) throw new Error(`account: ${res.status} ${res.text}`);
      return { id: res.body.id, token: res.body.token, phone_number };
    },
    async captain() {
      return t.customer({ role: 'captain' });
    },
    socket(token) {
      // Without forceNew, sockets to one origin could share a connection. Without reconnection set
      // to false, a dropped socket would come back and hide the drop from the test.
      const s = connectSocket(origin, {
        path: '/socket.io',
        transports: ['websocket'],
        auth: { token },
        reconnection: false,
        forceNew: true,
      });
      sockets.push(s);
      return s;
    },
    connected(token) {
      // Both listeners are attached in the same turn that creates the socket, before either event
      // can fire. A refused token rejects the promise with the connection error.
      const s = t.socket(token);
      return new Promise((resolve, reject) => {
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
      });
    },
    async requestRide(account, overrides = {}) {
      let body: Record<string, unknown> = { ...rideBody(String(account.id)), ...overrides };
      // Points moved without figures: price them as the app would.
      const moved = ['pickupLat', 'pickupLng', 'dropoffLat', 'dropoffLng'].some((k) => k in overrides);
      // One moved coordinate is enough to price the ride again from all four merged points. A test
      // that sets its own fare keeps it, along with the distance it gave or the default 2.5; a
      // distance given without a fare is replaced when points move.
      if (moved && !('fare' in overrides))
        body = { ...body, ...honestFigures(body as Parameters<typeof honestFigures>[0]) };
      const res = await t.api('/rides/request', { token: account.token, body });
      if (res.status !== 200) throw new Error(`ride: ${res.status} ${res.text}`);
      return res.body;
    },
    async close() {
      // Clients go first, then the server, and the folder last, since the server may use its files
      // until it has closed.
      for (const s of sockets) s.disconnect();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Resolves with the next event of that name, or fails after a while. */
export function nextEvent<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  // Listening starts at the call, so call this before the action that causes the event and await
  // it afterwards; an event that has already arrived is not seen.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every event a socket receives, in order (but the one every new socket gets). */
export function recordEvents(socket: Socket): { name: string; payload: any }[] {
  // The returned array is live: it keeps growing after the call, so read it once the expected
  // events have had time to arrive.
  const seen: { name: string; payload: any }[] = [];
  socket.onAny((name: string, payload: unknown) => name !== SESSION_EVENT && seen.push({ name, payload }));
  return seen;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
