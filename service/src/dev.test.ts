import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { sleep, startTestServer, uniquePhone, type Account, type TestServer } from './test_support.ts';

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
    const again = await t.dev('/accounts', { phone_number, password: 'other' });
    expect(again.status).toBe(409);
    expect(again.body.error).toBeTruthy();
  });

  it('changes a password: older tokens are refused, on the API and the socket, and the new password signs in', async () => {
    const user = await t.customer();
    expect((await t.api('/pricing', { token: user.token })).status).toBe(200);
    expect((await t.dev(`/accounts/${user.id}/password`, { password: 'new-secret-1' })).status).toBe(204);
    expect((await t.api('/pricing', { token: user.token })).status).toBe(401);
    await expect(t.connected(user.token)).rejects.toThrow();
    expect((await t.api('/auth/login', { body: { phone_number: user.phone_number, password: 'new-secret-1' } })).status).toBe(200);
    expect((await t.dev('/accounts/999999/password', { password: 'x' })).status).toBe(404);
  });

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
    ['/emit', { event: 'x' }, 'POST'],
  ])('answers 400 {error} for %s %j', async (path, body, method) => {
    const res = await t.dev(path, body, method);
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
  });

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
    expect(page.text).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page.text).not.toContain('<script>x');
  });
});

describe('injected failures', () => {
  it('answers the chosen status, body and type for the next `times` requests only', async () => {
    await t.dev('/fail', { path: '/api/pricing', status: 502, body: '<html>bad gateway</html>', contentType: 'text/html', times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await t.api('/pricing', { token: me.token });
      expect(res.status).toBe(502);
      expect(res.headers.get('content-type')).toBe('text/html');
      expect(res.text).toBe('<html>bad gateway</html>');
    }
    expect((await t.api('/pricing', { token: me.token })).status).toBe(200);
  });

  it('sends a JSON body, and a default error when none is given', async () => {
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
    await t.dev('/fail', undefined, 'DELETE');
  });

  it('delays a request and then answers it normally', async () => {
    await t.dev('/fail', { path: '/api/pricing', delayMs: 300 });
    const started = Date.now();
    const res = await t.api('/pricing', { token: me.token });
    expect(res.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('stalls after the headers', async () => {
    await t.dev('/fail', { path: '/api/captains/live', stall: true });
    const url = new URL(t.origin + '/api/captains/live');
    const result = await new Promise<{ status?: number; bytes: number }>((resolve) => {
      const req = request(url, { headers: { authorization: `Bearer ${me.token}` } }, (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        setTimeout(() => {
          req.destroy();
          resolve({ status: res.statusCode, bytes });
        }, 300);
      });
      req.end();
    });
    expect(result).toEqual({ status: 200, bytes: 0 });
  });

  it('is cleared by DELETE /dev/fail', async () => {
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
});
