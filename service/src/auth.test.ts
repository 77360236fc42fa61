/*
 * Exercises sign-in and bearer-token checks over real HTTP against one test server shared by the
 * whole file. The first tests cover what login accepts and returns, and the later ones send good,
 * bad, expired and revoked tokens to protected routes. Throughout, 401 means the caller is not
 * recognised, 403 that a recognised caller may not use the route or see the data, and 400 that the
 * body is malformed. The shared customer and captain must keep their passwords, so tests that
 * delete an account or change a password create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startTestServer, uniquePhone, type Account, type TestServer } from './test_support.ts';
import { hashPassword } from './passwords.ts';
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Filled in by beforeAll, which runs after the it.each tables are built. Table rows that need an
 * account therefore hold functions, called only inside the test.
 */
let t: TestServer;
let customer: Account;
let captain: Account;

beforeAll(async () => {
  t = await startTestServer();
  customer = await t.customer({ name: 'سارة' });
  captain = await t.captain();
});
afterAll(() => t.close());

describe('POST /api/auth/login', () => {
  it('answers a token and the user for the right password', async () => {
    const res = await t.api('/auth/login', { body: { phone_number: customer.phone_number, password: 'secret-123' } });
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual({
      id: customer.id,
      name: 'سارة',
      phone_number: customer.phone_number,
      role: 'customer',
    });
    expect(typeof res.body.token).toBe('string');
    // Using the token on a protected route proves that it works, which its type alone does not.
    const me = await t.api(`/rides/history/${customer.id}`, { token: res.body.token });
    expect(me.status).toBe(200);
  });

  it('signs captains in too, with their role', async () => {
    const res = await t.api('/auth/login', { body: { phone_number: captain.phone_number, password: 'secret-123' } });
    expect(res.status).toBe(200);
    expect(res.body.user.role).toBe('captain');
  });

  it('leaves "name" out for an account without one, and passes full_name', async () => {
    // Needs an account of its own, since the shared customer was created with a name.
    const phone_number = uniquePhone();
    await t.dev('/accounts', { phone_number, password: 'pw-123456', omit_name: true, full_name: 'Full Name' });
    const res = await t.api('/auth/login', { body: { phone_number, password: 'pw-123456' } });
    expect(res.body.user).not.toHaveProperty('name');
    expect(res.body.user.full_name).toBe('Full Name');
  });

  // Arabic-Indic (٠–٩) and Persian (۰–۹) digits, as Arabic and Persian keyboards type them.
  const indic = (phone: string, zero: number) => phone.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d)));
  // indic shifts each digit to another block by its value: with zero at 0x660, "1" becomes U+0661.
  // The mixed row converts only the first five characters, so digits must be normalised one by one
  // and not by guessing a script for the whole number.
  it.each([
    ['ASCII digits', (p: string) => p],
    ['Arabic-Indic digits', (p: string) => indic(p, 0x660)],
    ['Persian digits', (p: string) => indic(p, 0x6f0)],
    ['Arabic-Indic and ASCII digits mixed', (p: string) => indic(p.slice(0, 5), 0x660) + p.slice(5)],
    ['Persian digits with blanks around', (p: string) => ` ${indic(p, 0x6f0)} `],
  ])('signs in with the phone typed in %s', async (_name, typed) => {
    const res = await t.api('/auth/login', {
      body: { phone_number: typed(customer.phone_number), password: 'secret-123' },
    });
    expect(res.status).toBe(200);
    // The answer carries the number as the account holds it, not as it was typed.
    expect(res.body.user.phone_number).toBe(customer.phone_number);
  });

  // A wrong password and an unknown phone must give exactly the same body, so the answer does not
  // tell whether a number is registered. Empty strings are well-formed input that matches no
  // account, hence 401 and not 400.
  it.each([
    ['wrong password', () => ({ phone_number: customer.phone_number, password: 'nope' })],
    ['unknown phone', () => ({ phone_number: '01999999999', password: 'secret-123' })],
    ['empty fields', () => ({ phone_number: '', password: '' })],
  ])('refuses a %s with 401 and an Arabic error', async (_name, body) => {
    const res = await t.api('/auth/login', { body: body() });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'رقم الهاتف أو كلمة المرور غير صحيحة' });
  });

  // These bodies have the wrong shape, so they are turned down as bad requests and not as failed
  // sign-ins.
  it.each([
    ['missing password', { phone_number: '01000000000' }],
    ['number phone', { phone_number: 1000000000, password: 'x' }],
    ['not an object', [1, 2]],
  ])('answers 400 {error} for %s', async (_name, body) => {
    const res = await t.api('/auth/login', { body });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });

  it('answers 400 {error} for a body that is not JSON', async () => {
    const res = await t.api('/auth/login', { body: '{"phone_number":' });
    expect(res.status).toBe(400);
    // The range is the Arabic Unicode block: one such letter is enough, which leaves the wording
    // free to change.
    expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('bearer token on protected routes', () => {
  // The order matters: the first three routes are open to captains as well, and those from index 3
  // on are for customers only. The slices below depend on that split, so a new route has to go
  // into the right group.
  const routes: [string, string, unknown?][] = [
    ['GET', '/pricing'],
    ['GET', '/rides/calculate-distance?pickupLat=1&pickupLng=1&dropoffLat=2&dropoffLng=2'],
    ['GET', '/captains/live'],
    ['POST', '/rides/request', {}],
    ['GET', '/rides/history/1'],
    ['GET', '/rides/active-customer/1'],
    ['POST', '/rides/cancel', { rideId: 1, userId: '1' }],
    ['POST', '/sos/trigger', { userId: '1', lat: 1, lng: 1 }],
    ['POST', '/customer/profile/image', {}],
  ];
  // Algorithm, subject and expiry are all acceptable and only the key differs, so the signature
  // check alone can turn this token down.
  const forged = () =>
    new SignJWT({ role: 'customer' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(customer.id))
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-service-key'));
  const expired = async () => {
    // A token signed with the right key but already past its expiry.
    const { readFileSync } = await import('node:fs');
    // Read when the test runs, because the data directory is known only once the server has
    // started. With the right key and an expiry 60 seconds in the past, only the expiry can be the
    // reason for refusal.
    const key = readFileSync(`${t.dataDir}/jwt_secret`, 'utf8').trim();
    return new SignJWT({ role: 'customer' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(customer.id))
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(key));
  };
  const tokens: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a forged token', forged],
    ['an expired token', expired],
    ['garbage', async () => 'abc.def.ghi'],
  ];

  // Every token is tried on every route, 4 × 9 = 36 tests. Some POST bodies are empty objects and
  // 401 is still expected, so the token has to be judged before the body.
  for (const [label, token] of tokens) {
    it.each(routes)(`${label}: %s %s → 401`, async (method, path, body) => {
      const res = await t.api(path, { method, body, token: await token() });
      expect(res.status).toBe(401);
      expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
    });
  }

  // The captain's token is valid but has the wrong role, hence 403 where the tokens above get 401.
  it.each(routes.slice(3))('a captain token on customer route %s %s → 403', async (method, path, body) => {
    const res = await t.api(path, { method, body, token: captain.token });
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
  });

  it.each(routes.slice(0, 3))('a captain token may read %s %s', async (method, path) => {
    const res = await t.api(path, { method, token: captain.token });
    expect(res.status).toBe(200);
  });

  // The token's signature and expiry are still good after the deletion, so the service has to look
  // the account up and cannot rely on the token alone.
  it('refuses the token of an account that no longer exists', async () => {
    const gone = await t.customer();
    await t.server.store.deleteUser(gone.id);
    const res = await t.api('/pricing', { token: gone.token });
    expect(res.status).toBe(401);
  });
});

describe('the Authorization header', () => {
  // The scheme is matched without regard to case and extra spaces are tolerated, but a space
  // between scheme and token is required.
  it.each([
    ['the scheme in lower case', (tk: string) => `bearer ${tk}`, 200],
    ['the scheme in capitals, spaces around the token', (tk: string) => `BEARER   ${tk}  `, 200],
    ['the scheme alone', () => 'Bearer', 401],
    ['the scheme and spaces only', () => 'Bearer    ', 401],
    ['another scheme', (tk: string) => `Basic ${tk}`, 401],
    ['the token without a scheme', (tk: string) => tk, 401],
    ['no space after the scheme', (tk: string) => `Bearer${tk}`, 401],
  ])('%s → %i', async (_name, header, status) => {
    const res = await t.api('/pricing', { headers: { authorization: header(customer.token) } });
    expect(res.status).toBe(status);
  });
});

describe('one keep-alive connection', () => {
  /** GETs over one connection only, telling which socket answered. */
  function connection() {
    // With one socket at most and keep-alive on, successive requests have to reuse the same
    // connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string, token: string) =>
      new Promise<{ status: number; socket: Socket }>((resolve, reject) => {
        request(t.origin + '/api' + path, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
          // The body has to be drained: otherwise "end" does not fire, the promise stays pending
          // and the socket is not handed back to the agent.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, socket: res.socket }));
        })
          .on('error', reject)
          .end();
      });
    return { get, close: () => agent.destroy() };
  }

  // Guards against a token check remembered per connection: such a memory would answer one user's
  // request with another's rights, or go on accepting a token after the password change.
  it("answers each request for its own token, and stops at once when a token's user changes password", async () => {
    const a = await t.customer();
    const b = await t.customer();
    const c = connection();
    try {
      const first = await c.get(`/rides/history/${a.id}`, a.token);
      expect(first.status).toBe(200);
      // Tokens taking turns on the same connection are each their own user's.
      const turns = [
        [`/rides/history/${a.id}`, b.token, 403],
        [`/rides/history/${b.id}`, b.token, 200],
        [`/rides/history/${b.id}`, a.token, 403],
        [`/rides/history/${a.id}`, a.token, 200],
      ] as const;
      for (const [path, token, status] of turns) {
        const res = await c.get(path, token);
        expect(res.status).toBe(status);
        // The same socket object shows that the connection really was reused; on a new one the
        // turns would prove nothing.
        expect(res.socket).toBe(first.socket);
      }
      // Changed directly in the store while the connection stays open, so the next request is the
      // first chance to notice it.
      await t.server.store.setPassword(a.id, await hashPassword('new-secret-456'));
      const after = await c.get(`/rides/history/${a.id}`, a.token);
      expect(after.status).toBe(401);
      expect(after.socket).toBe(first.socket);
      // The other user's token must survive: the change revokes one account's tokens, not the
      // connection.
      expect((await c.get(`/rides/history/${b.id}`, b.token)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the idle socket does not outlive the test.
      c.close();
    }
  });
});

describe('unknown API paths', () => {
  it('answer 404 with a JSON error', async () => {
    // A valid token is sent so that the 404 is about the path and not about signing in.
    const res = await t.api('/no/such/route', { token: customer.token });
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('password change', () => {
  it('revokes the tokens signed before it, for REST and sockets; a new sign-in works', async () => {
    const me = await t.customer();
    const signedIn = await t.api('/auth/login', { body: { phone_number: me.phone_number, password: 'secret-123' } });
    // Both tokens are first shown to work, so the 401s further down can only come from the
    // password change.
    for (const token of [me.token, signedIn.body.token])
      expect((await t.api(`/rides/history/${me.id}`, { token })).status).toBe(200);
    await t.server.store.setPassword(me.id, await hashPassword('new-secret-456'));
    for (const token of [me.token, signedIn.body.token]) {
      const res = await t.api(`/rides/history/${me.id}`, { token });
      expect(res.status).toBe(401);
      expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
      // A socket connection with the old token has to fail as well, again with an Arabic message.
      await expect(t.connected(token)).rejects.toThrow(/[\u0600-\u06FF]/);
    }
    expect(
      (await t.api('/auth/login', { body: { phone_number: me.phone_number, password: 'secret-123' } })).status,
    ).toBe(401);
    // This token is signed moments after the change and must work at once: only tokens from before
    // it are revoked.
    const fresh = await t.api('/auth/login', { body: { phone_number: me.phone_number, password: 'new-secret-456' } });
    expect((await t.api(`/rides/history/${me.id}`, { token: fresh.body.token })).status).toBe(200);
  });
});
