/*
 * Exercises the cross-origin rules over real HTTP, against a server started with a single listed
 * origin and shared by the tests that need it. Each request sets its Origin header by hand, and
 * the tests read the allowance headers themselves, because fetch in Node does not block a
 * cross-origin answer as a browser would. The default of no origins gets a server of its own, and
 * the parsing of the setting is checked by direct calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';
import { parseOrigins } from './cors.ts';
import { startTestServer, type TestServer } from './test_support.ts';

const ALLOWED = 'http://app.example.test:5173';
const OTHER = 'https://elsewhere.example.test';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ corsOrigins: [ALLOWED] });
});
afterAll(() => t.close());

/**
 * Sends what a browser sends ahead of a JSON POST with a token. The requested method matters:
 * without it the hook answers a listed origin's OPTIONS with 400 instead of 204.
 */
function preflight(origin: string, path = '/api/rides/request') {
  return fetch(t.origin + path, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

describe('CORS', () => {
  it('answers a preflight from a listed origin with that origin, the method and the headers', async () => {
    const res = await preflight(ALLOWED);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(res.headers.get('vary')?.toLowerCase()).toContain('origin');
  });

  // The hook compares the whole origin text, so a different scheme or port is as foreign as a
  // different host.
  it.each([
    ['another origin', OTHER],
    ['a listed host on another scheme', ALLOWED.replace('http:', 'https:')],
    ['a listed host on another port', 'http://app.example.test:5174'],
  ])('gives %s no allowance, in the preflight or the answer', async (_name, origin) => {
    const pre = await preflight(origin);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const res = await fetch(t.origin + '/api/auth/login', {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: '01000000000', password: 'x' }),
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks the answers to a listed origin, API and tiles alike', async () => {
    const login = await fetch(t.origin + '/api/auth/login', {
      method: 'POST',
      headers: { origin: ALLOWED, 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: '01000000000', password: 'x' }),
    });
    // The hook sets the header before the route runs, so even a refused sign-in carries it and the
    // page can read the error.
    expect(login.status).toBe(401);
    expect(login.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    const tile = await fetch(t.origin + '/tiles/street/a/1/0/0.png', { headers: { origin: ALLOWED } });
    expect(tile.headers.get('access-control-allow-origin')).toBe(ALLOWED);
  });

  it("lets the realtime channel's polling transport answer a listed origin only", async () => {
    const handshake = (origin: string) =>
      fetch(`${t.origin}/socket.io/?EIO=4&transport=polling`, { headers: { origin } }).then((r) =>
        r.headers.get('access-control-allow-origin'),
      );
    expect(await handshake(ALLOWED)).toBe(ALLOWED);
    expect(await handshake(OTHER)).toBeNull();
    const customer = await t.customer();
    // Polling is the sole transport, so no WebSocket can cover for a failing HTTP path; without
    // reconnection the first error is final.
    const socket = connectSocket(t.origin, {
      transports: ['polling'],
      auth: { token: customer.token },
      reconnection: false,
      forceNew: true,
      extraHeaders: { origin: ALLOWED },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    socket.disconnect();
  });

  // The shared server lists an origin, so this needs a second one, closed in `finally` even when
  // the expectation fails.
  it('allows no other origin by default', async () => {
    const plain = await startTestServer();
    try {
      const res = await fetch(plain.origin + '/api/pricing', {
        method: 'OPTIONS',
        headers: { origin: ALLOWED, 'access-control-request-method': 'GET' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('CORS_ORIGINS', () => {
  // In the last row the comma and space separate two entries, then the first loses its trailing
  // slash and capitals.
  it.each([
    [undefined, []],
    ['', []],
    ['https://app.example.com', ['https://app.example.com']],
    ['https://App.Example.com/, http://localhost:5173', ['https://app.example.com', 'http://localhost:5173']],
  ])('%j lists %j', (raw, origins) => {
    expect(parseOrigins(raw)).toEqual(origins);
  });

  it.each([
    '*',
    'app.example.com',
    'https://app.example.com/path',
    'ftp://app.example.com',
    'https://a.com;https://b.com',
  ])('refuses %j', (raw) => {
    expect(() => parseOrigins(raw)).toThrow('CORS_ORIGINS');
  });
});
