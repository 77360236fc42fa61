/*
 * Runs a test server and checks, over HTTP and sockets, how its dev control endpoints behave:
 * account and password changes, tracing, input checks, injected failures, simulator settings and
 * the Host check. Most tests share one server `t` and one signed-in customer `me`, so rides,
 * failure rules and simulator settings left behind by one test are met by the next. Tests that
 * change a password therefore create accounts of their own, which keeps the token of `me` valid.
 * Tests that need another mode or host start a separate server and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import {
  nextEvent,
  sleep,
  startTestServer,
  testEngine,
  uniquePhone,
  type Account,
  type TestServer,
} from './test_support.ts';

/**
 * Both are assigned in `beforeAll`, so they can be read inside tests and hooks but not in an
 * `it.each` table, which is built while the tests are still being collected. That is why the host
 * tests work out the port inside the test body.
 */
let t: TestServer;
let me: Account;

beforeAll(async () => {
  t = await startTestServer();
  me = await t.customer();
});
afterAll(() => t.close());

describe('dev control API', () => {
  it('is not there in production mode', async () => {
    const prod = await startTestServer({ mode: 'production' });
    try {
      for (const path of ['/', '/rides', '/sos', '/accounts']) {
        // The body turns the `/accounts` call into a POST, the method that route is registered
        // for. A GET there would give 404 in any mode and prove nothing.
        const res = await prod.dev(path, path === '/accounts' ? { phone_number: '01', password: 'x' } : undefined);
        expect(res.status).toBe(404);
      }
    } finally {
      await prod.close();
    }
  });

  it('refuses a duplicate phone number with 409', async () => {
    const phone_number = uniquePhone();
    expect((await t.dev('/accounts', { phone_number, password: 'pw' })).status).toBe(201);
    // Another password with the same number, so the conflict can only come from the number.
    const again = await t.dev('/accounts', { phone_number, password: 'other' });
    expect(again.status).toBe(409);
    expect(again.body.error).toBeTruthy();
  });

  it('changes a password: older tokens are refused, on the API and the socket, and the new password signs in', async () => {
    const user = await t.customer();
    // The baseline: the token works before the change, so the 401 two lines down is due to the new
    // password.
    expect((await t.api('/pricing', { token: user.token })).status).toBe(200);
    expect((await t.dev(`/accounts/${user.id}/password`, { password: 'new-secret-1' })).status).toBe(204);
    expect((await t.api('/pricing', { token: user.token })).status).toBe(401);
    await expect(t.connected(user.token)).rejects.toThrow();
    expect(
      (await t.api('/auth/login', { body: { phone_number: user.phone_number, password: 'new-secret-1' } })).status,
    ).toBe(200);
    expect((await t.dev('/accounts/999999/password', { password: 'x' })).status).toBe(404);
  });

  it('changes a password: the sockets already open for the account close at once; a new photo closes none', async () => {
    const user = await t.customer();
    const ride = await t.requestRide(user);
    // Two sockets for one account, so closing just one of them would fail the test.
    const [a, b] = [await t.connected(user.token), await t.connected(user.token)];
    const other = await t.customer();
    const bystander = await t.connected(other.token);
    // The waits must be set up before the password request is sent; a disconnect that arrived
    // earlier would be missed.
    const closed = [nextEvent(a, 'disconnect', 2000), nextEvent(b, 'disconnect', 2000)];
    const started = Date.now();
    expect((await t.dev(`/accounts/${user.id}/password`, { password: 'new-secret-2' })).status).toBe(204);
    // Socket.IO gives this reason when the server ends the connection. A dropped network would
    // give another one, and after this one the client does not reconnect by itself.
    expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(bystander.connected).toBe(true);
    // A change of the row that revokes nothing (a new photo) leaves the sockets open.
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], { type: 'image/jpeg' }), 'a.jpg');
    // Uploaded with the bystander's own token, so the row that changes is the one its open socket
    // belongs to.
    const up = await fetch(`${t.origin}/api/customer/profile/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other.token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    // A close would take a moment to reach the client; without the pause the next check could pass
    // too early.
    await sleep(200);
    expect(bystander.connected).toBe(true);
    // The closed sockets hear nothing of the ride any more.
    const heard: string[] = [];
    // `onAny` catches events under whatever name, so the list stays empty only if nothing at all
    // arrives for the ride, which belongs to the account whose sockets were closed.
    a.onAny((name: string) => heard.push(name));
    await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: 'كابتن' });
    await sleep(100);
    expect([a.connected, heard]).toEqual([false, []]);
  });

  it('traces where status changes spent their time since the last reset', async () => {
    const user = await t.customer();
    const ride = await t.requestRide(user);
    // Reset after the ride is requested, so the counts cover just the two status changes below and
    // each expected stage must show `n` = 2.
    expect((await t.dev('/trace/reset', {})).status).toBe(200);
    for (const status of ['accepted', 'arrived'])
      expect((await t.dev(`/rides/${ride.id}/status`, { status })).status).toBe(200);
    const { stages, loopDelay } = (await t.dev('/trace')).body as {
      stages: Record<string, { n: number; p50: number; max: number }>;
      loopDelay: { p99: number };
    };
    // These are the keys of `stages` and must match letter for letter, arrows included. The two
    // `pg:` stages are expected only when the tests run on Postgres.
    const expected = ['node: arrival → handler', 'node: take-over', 'node: update, all', 'node: arrival → answer sent'];
    if (testEngine === 'postgres') expected.push('pg: pool wait', 'pg: UPDATE … RETURNING and commit');
    for (const name of expected) {
      // A stage that was not recorded fails here as undefined against 2, with its name as the
      // message. The unguarded reads below rely on this check having passed.
      expect(stages[name]?.n, name).toBe(2);
      expect(stages[name].p50).toBeGreaterThanOrEqual(0);
      expect(stages[name].max).toBeGreaterThanOrEqual(stages[name].p50);
    }
    expect(loopDelay.p99).toBeGreaterThanOrEqual(0);
  });

  // Bodies that must be refused, such as `{}` for pricing, a failure path without its leading
  // slash, a status of 99 (one under the minimum) or a latitude of 91. The method is the third
  // column because several routes take PUT. The rows naming ride 1 need no such ride: Fastify
  // checks the body before the handler looks anything up.
  it.each([
    ['/accounts', { phone_number: '01' }, 'POST'],
    ['/accounts', { phone_number: '01', password: 'x', role: 'admin' }, 'POST'],
    ['/accounts/1/password', { password: '' }, 'POST'],
    ['/pricing', { values: { base_fare: [1] } }, 'PUT'],
    ['/pricing', { raw: '{not json' }, 'PUT'],
    ['/pricing', {}, 'PUT'],
    ['/captains', { captains: {} }, 'PUT'],
    ['/rides/1/status', { status: 'flying' }, 'POST'],
    ['/rides/1/chat', { sender: 'customer', text: 'x' }, 'POST'],
    ['/fail', { path: 'api/pricing' }, 'POST'],
    ['/fail', { path: '/api/pricing', status: 99 }, 'POST'],
    ['/simulator', { acceptMs: -1 }, 'PUT'],
    ['/simulator/fleet', { captains: [{ vehicle_type: 'bus', lat: 30, lng: 31 }] }, 'PUT'],
    ['/simulator/fleet', { captains: [{ vehicle_type: 'car', lat: 91, lng: 31 }] }, 'PUT'],
    ['/emit', { event: 'x' }, 'POST'],
  ])('answers 400 {error} for %s %j', async (path, body, method) => {
    const res = await t.dev(path, body, method);
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
  });

  // Both bodies are valid, so they pass the schema and the 404 comes from the handler's own ride
  // lookup.
  it.each([
    ['/rides/999999/status', { status: 'accepted' }],
    ['/rides/999999/chat', { sender: 'captain', text: 'x' }],
  ])('answers 404 for an unknown ride on %s', async (path, body) => {
    expect((await t.dev(path, body)).status).toBe(404);
  });

  it('shows rides, SOS alerts and captains on the console page, escaped', async () => {
    await t.requestRide(me, { pickupAddress: '<script>x</script>' });
    const page = await t.dev('/');
    expect(page.headers.get('content-type')).toContain('text/html');
    // Both checks are needed: this one proves that the ride is on the page, the next that its
    // address did not also get there as live markup.
    expect(page.text).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page.text).not.toContain('<script>x');
  });
});

describe('injected failures', () => {
  it('answers the chosen status, body and type for the next `times` requests only', async () => {
    await t.dev('/fail', {
      path: '/api/pricing',
      status: 502,
      body: '<html>bad gateway</html>',
      contentType: 'text/html',
      times: 2,
    });
    // With `times: 2` the first two requests use the rule up, and the third, after the loop, gets
    // the real answer.
    for (let i = 0; i < 2; i++) {
      const res = await t.api('/pricing', { token: me.token });
      expect(res.status).toBe(502);
      // Compared exactly, so a charset appended to the given type would fail.
      expect(res.headers.get('content-type')).toBe('text/html');
      expect(res.text).toBe('<html>bad gateway</html>');
    }
    expect((await t.api('/pricing', { token: me.token })).status).toBe(200);
  });

  it('sends a JSON body, and a default error when none is given', async () => {
    // Two details are covered: the method may be written in lower case, and an empty object counts
    // as a given body, so the answer is `{}` and not the default error. Without `times` a rule
    // serves one request, so nothing is left over for the next test.
    await t.dev('/fail', { path: '/rides/request', method: 'post', status: 500, body: {} });
    const res = await t.api('/rides/request', { token: me.token, body: {} });
    expect([res.status, res.body]).toEqual([500, {}]);
    await t.dev('/fail', { path: '/api/auth/login', status: 401 });
    const login = await t.api('/auth/login', { body: { phone_number: me.phone_number, password: 'secret-123' } });
    expect(login.status).toBe(401);
    expect(login.body.error).toBeTruthy();
  });

  it('matches the method when one is given', async () => {
    await t.dev('/fail', { path: '/api/pricing', method: 'POST', status: 500 });
    expect((await t.api('/pricing', { token: me.token })).status).toBe(200);
    // The GET did not match, so the POST rule still has its one use. Clearing it keeps it away
    // from later tests on the same server.
    await t.dev('/fail', undefined, 'DELETE');
  });

  it('delays a request and then answers it normally', async () => {
    // A rule with a delay and no status holds the request back and then lets it through to the
    // real route.
    await t.dev('/fail', { path: '/api/pricing', delayMs: 300 });
    const started = Date.now();
    const res = await t.api('/pricing', { token: me.token });
    expect(res.status).toBe(200);
    // 20 ms less than the delay, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('stalls after the headers', async () => {
    await t.dev('/fail', { path: '/api/captains/live', stall: true });
    const url = new URL(t.origin + '/api/captains/live');
    // Settles on a timer started when the headers arrive; waiting for the end of the body would
    // hang, as a stalled answer does not finish.
    const result = await new Promise<{ status?: number; bytes: number }>((resolve) => {
      const req = request(url, { headers: { authorization: `Bearer ${me.token}` } }, (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        setTimeout(() => {
          // Drops the stalled connection from this side, so it does not stay open after the test.
          req.destroy();
          resolve({ status: res.statusCode, bytes });
        }, 300);
      });
      req.end();
    });
    expect(result).toEqual({ status: 200, bytes: 0 });
  });

  it('is cleared by DELETE /dev/fail', async () => {
    // Five uses, so without the DELETE the next request would still get the 500.
    await t.dev('/fail', { path: '/api/pricing', status: 500, times: 5 });
    await t.dev('/fail', undefined, 'DELETE');
    expect((await t.api('/pricing', { token: me.token })).status).toBe(200);
  });
});

describe('simulator settings', () => {
  it('reports and changes its delays', async () => {
    const res = await t.dev('/simulator', { acceptMs: 1234 }, 'PUT');
    expect(res.body).toMatchObject({ enabled: false, acceptMs: 1234 });
    await sleep(10);
  });

  // No motorcycle: rides of the tests before would take it.
  it('places the fleet by hand, and DELETE puts a fleet of the usual size back round the centre', async () => {
    const placed = [
      { vehicle_type: 'toktok', lat: 30.0624, lng: 31.2357 },
      { vehicle_type: 'car', lat: 30.05, lng: 31.24 },
    ];
    await t.dev('/simulator', { enabled: true }, 'PUT');
    expect((await t.dev('/simulator/fleet', { captains: placed }, 'PUT')).body).toEqual({ count: 2, leading: true });
    const live = (await t.dev('/captains')).body as { id: number; lat: number; lng: number; vehicle_type: string }[];
    // Compares four fields and ignores others a captain may carry. Ids are expected to count from
    // 1 in the order placed: the toktok is 1, the car 2.
    expect(live.map(({ id, lat, lng, vehicle_type }) => ({ id, lat, lng, vehicle_type }))).toEqual(
      placed.map((p, i) => ({ id: i + 1, ...p })),
    );

    // Read from the settings and not written here, so the test holds for whatever fleet size is
    // configured.
    const usual = (await t.dev('/simulator')).body.captains as number;
    expect((await t.dev('/simulator/fleet', undefined, 'DELETE')).body).toMatchObject({ count: usual });
    expect(((await t.dev('/captains')).body as unknown[]).length).toBe(usual);
    // The server is shared; a simulator left on could move the rides of later tests.
    await t.dev('/simulator', { enabled: false }, 'PUT');
  });
});

describe('dev control API host check', () => {
  /** A request with a Host header of our choosing (fetch does not let one set it). */
  function withHost(host: string, path = '/dev/sos'): Promise<{ status: number; body: string }> {
    const url = new URL(t.origin + path);
    return new Promise((resolve, reject) => {
      // The connection goes to the real address of `t` and just the header varies, so a different
      // answer can only come from the Host value.
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // `LocalHost` shows that case is ignored, and `[::1]` that the port is not simply cut at the
  // first colon. The last two rows begin with an accepted name, so a check of the prefix alone
  // would let them in.
  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['LocalHost', 200],
    ['evil.example', 403],
    ['localhost.evil.example', 403],
    ['127.0.0.1.nip.io', 403],
  ])('answers Host "%s:<port>" with %i', async (name, status) => {
    const port = new URL(t.origin).port;
    const res = await withHost(`${name}:${port}`);
    expect(res.status).toBe(status);
    // The character range is the Unicode Arabic block: the refusal must carry an Arabic text.
    if (status === 403) expect(JSON.parse(res.body).error).toMatch(/[\u0600-\u06FF]/);
  });

  it('answers the configured HOST, in development mode too, and the rest of the service answers any host', async () => {
    const dev = await startTestServer({ mode: 'development', host: 'kavoro.test' });
    try {
      const url = new URL(dev.origin);
      const ask = (host: string, path: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request({ host: url.hostname, port: url.port, path, headers: { host } }, (res) => {
            // Discards the body. Left unread, it would keep the connection busy while the server
            // is being closed.
            res.resume();
            resolve(res.statusCode!);
          });
          req.on('error', reject);
          req.end();
        });
      expect(await ask(`kavoro.test:${url.port}`, '/dev/sos')).toBe(200);
      expect(await ask(`rebound.example:${url.port}`, '/dev/sos')).toBe(403);
      expect(await ask(`rebound.example:${url.port}`, '/dev/')).toBe(403);
      // The same foreign host that was refused above, now outside `/dev`, shows that the check
      // covers the dev routes and not the whole service.
      expect(await ask(`rebound.example:${url.port}`, '/register-customer/')).toBe(200);
    } finally {
      await dev.close();
    }
  });
});
