// The server closes connections that send nothing, trickle their request or idle between requests;
// realtime sockets are not touched by those limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket as NetSocket } from 'node:net';
import { sleep, startTestServer, type TestServer } from './test_support.ts';

let t: TestServer;
/**
 * Short values keep the tests quick. Each closing test allows 1500 ms on top of its limit for
 * timer granularity and slow machines, for example 400 + 1500 = 1900 ms for the kept-alive case.
 */
const TIMEOUTS = { headersMs: 600, requestMs: 1200, idleMs: 1500, keepAliveMs: 400 };

beforeAll(async () => {
  t = await startTestServer({ timeouts: TIMEOUTS });
});
afterAll(() => t.close());

/** Opens a raw connection and resolves, once the server closes it, with what it answered and when. */
function raw(): { socket: NetSocket; closed: Promise<{ afterMs: number; answer: string }> } {
  // A plain TCP socket is used because fetch sends whole requests and could not stall halfway.
  const { port } = new URL(t.origin);
  const socket = connect(Number(port), '127.0.0.1');
  const started = Date.now();
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (answer += d));
  // A reset by the server arrives as an error, which would be thrown without a listener; the close
  // event still follows and settles the promise.
  socket.on('error', () => {});
  const closed = new Promise<{ afterMs: number; answer: string }>((resolve) =>
    socket.on('close', () => resolve({ afterMs: Date.now() - started, answer })),
  );
  return { socket, closed };
}

describe('connection time-outs', () => {
  it('closes a connection that never sends its request', async () => {
    const { closed } = raw();
    const { afterMs } = await closed;
    expect(afterMs).toBeLessThan(TIMEOUTS.idleMs + 1500);
  });

  it('closes a connection whose head arrives a byte at a time', async () => {
    const { socket, closed } = raw();
    const head = 'GET /api/pricing HTTP/1.1\r\nHost: x\r\nX-Pad: ' + 'a'.repeat(200);
    let i = 0;
    // The 243 characters would take about 24 seconds at this pace and contain no blank line, so
    // the head cannot complete before the limit. The destroyed check stops writes between the
    // close and clearInterval.
    const timer = setInterval(() => !socket.destroyed && socket.write(head[i++ % head.length]), 100);
    const { afterMs, answer } = await closed;
    clearInterval(timer);
    expect(afterMs).toBeLessThan(TIMEOUTS.requestMs + 1500);
    expect(answer).not.toContain('200 OK');
  });

  it('closes a connection whose body trickles in, before the body is complete', async () => {
    const { socket, closed } = raw();
    // Announces 1000 bytes and sends 17; at one more every 100 ms the rest would need about 98
    // seconds.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone_number":"',
    );
    const timer = setInterval(() => !socket.destroyed && socket.write('1'), 100);
    const { afterMs, answer } = await closed;
    clearInterval(timer);
    expect(afterMs).toBeLessThan(TIMEOUTS.requestMs + 1500);
    // Either a 408 or a close without any answer passes.
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('closes a kept-alive connection that idles after its answer', async () => {
    const { socket, closed } = raw();
    socket.write('GET /tiles/street/a/0/0/0.png HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const { afterMs, answer } = await closed;
    // The 200 shows that the close came after a complete exchange, not from a request that was cut
    // off.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(afterMs).toBeLessThan(TIMEOUTS.keepAliveMs + 1500);
  });

  it('leaves a realtime socket open well past the idle limit', async () => {
    const me = await t.customer();
    const s = await t.connected(me.token);
    let dropped = false;
    s.on('disconnect', () => (dropped = true));
    // Waits 1500 + 1200 + 500 = 3200 ms, longer than each of the configured limits.
    await sleep(TIMEOUTS.idleMs + TIMEOUTS.requestMs + 500);
    expect(dropped).toBe(false);
    expect(s.connected).toBe(true);
  });

  it('still answers normal requests', async () => {
    expect((await t.api('/pricing', { token: (await t.customer()).token })).status).toBe(200);
  });
});
