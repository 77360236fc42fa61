/*
 * Checks over HTTP what the service shows to people: the sign-up form, the ride tracking page with
 * its live event feed, their security headers and the limits on both. Most suites share one server
 * with a raised sign-up limit, while those that need a simulator, small caps or a short feed life
 * start their own and close it afterwards. Tests post forms or move a ride through the dev routes,
 * then read the HTML or the event stream as a visitor would. Small readers cut the stream into
 * events, and requests sent from chosen loopback addresses stand for separate clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type IncomingMessage } from 'node:http';
import { sleep, startTestServer, uniquePhone, type TestServer } from './test_support.ts';
import { etaText } from './pages.ts';

/**
 * Accounts stay on this server from one test to the next, so a test that expects 201 takes its
 * number from `uniquePhone`: a number already registered is answered 409.
 */
let t: TestServer;

beforeAll(async () => {
  // Every registration here comes from one address.
  t = await startTestServer({ limits: { signupsPerAddress: 1000 } });
});
afterAll(() => t.close());

/**
 * Posts the form without an Origin or Referer header, which the service accepts as a client that
 * is no browser. The response comes back unread, so callers can check the status before the HTML.
 */
function register(fields: Record<string, string>) {
  return fetch(`${t.origin}/register-customer/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('registration page', () => {
  it('is an Arabic right-to-left form', async () => {
    const res = await fetch(`${t.origin}/register-customer/`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('dir="rtl"');
    expect(html).toContain('lang="ar"');
    expect(html).toMatch(/<form method="post" action="\/register-customer\/"/);
  });

  it('creates a customer who can then sign in', async () => {
    const phone = uniquePhone();
    const res = await register({ name: 'منى', phone_number: phone, password: 'abcdef', password_confirm: 'abcdef' });
    expect(res.status).toBe(201);
    expect(await res.text()).toContain('تم إنشاء حسابك بنجاح');
    const login = await t.api('/auth/login', { body: { phone_number: phone, password: 'abcdef' } });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ name: 'منى', role: 'customer', phone_number: phone });
  });

  // Unicode keeps the ten digits of a script in one run, so adding the digit to the code of that
  // script's zero gives its counterpart: '3' with 0x660 becomes 0x663. Other characters stay as
  // they are.
  const indic = (phone: string, zero: number) => phone.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d)));
  it.each([
    ['Arabic-Indic digits', 0x660],
    ['Persian digits', 0x6f0],
  ])('takes a phone typed in %s and keeps it with ASCII digits', async (_name, zero) => {
    const phone = uniquePhone();
    const res = await register({
      name: 'منى',
      phone_number: indic(phone, zero),
      password: 'abcdef',
      password_confirm: 'abcdef',
    });
    expect(res.status).toBe(201);
    const login = await t.api('/auth/login', { body: { phone_number: phone, password: 'abcdef' } });
    // Signing in with the ASCII form and getting it back shows that the number was converted
    // before it was stored. The `?.` turns a failed sign-in into a plain mismatch instead of a
    // TypeError.
    expect(login.body.user?.phone_number).toBe(phone);
    // The same number in other digits is the same account.
    const again = await register({ name: 'منى', phone_number: phone, password: 'abcdef', password_confirm: 'abcdef' });
    expect(again.status).toBe(409);
  });

  it('offers a way back to the app, and marks new passwords for password managers', async () => {
    const form = await (await fetch(`${t.origin}/register-customer/`)).text();
    // Two matches: the password and its confirmation. The phone field is marked as the user name,
    // so a password manager can store the pair together.
    expect(form.match(/autocomplete="new-password"/g)).toHaveLength(2);
    expect(form).toMatch(/<input id="phone_number"[^>]*autocomplete="username"/);
    expect(form).toContain('<a href="/">');
    const done = await register({
      name: 'منى',
      phone_number: uniquePhone(),
      password: 'abcdef',
      password_confirm: 'abcdef',
    });
    const html = await done.text();
    expect(html).toMatch(/<a class="button" href="\/">العودة إلى التطبيق<\/a>/);
    expect(html).not.toContain('<form');
  });

  // Each row spoils one thing in an otherwise valid form, so a 400 can be put down to it. The
  // short password is repeated in the confirmation for that reason: otherwise the row could be
  // refused because the two differ.
  it.each([
    ['no name', { name: ' ' }],
    ['a phone that is too short', { phone_number: '0100000' }],
    ['a phone with letters', { phone_number: '010abcdefgh' }],
    ['a phone with Arabic-Indic digits that is too short', { phone_number: '٠١٠١٢٣' }],
    ['a phone of another country', { phone_number: '+4915112345678' }],
    ['a short password', { password: '12345', password_confirm: '12345' }],
    ['passwords that differ', { password_confirm: 'abcdefg' }],
  ])('refuses %s with 400 and keeps the entered values', async (_name, patch) => {
    // `patch` is spread last, so its fields replace the valid ones above it.
    const res = await register({
      name: 'منى',
      phone_number: uniquePhone(),
      password: 'abcdef',
      password_confirm: 'abcdef',
      ...patch,
    });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('class="error"');
    // The typed password must not come back in the HTML of the refused form.
    expect(html).not.toContain('value="abcdef"');
  });

  it('refuses a phone number that is already registered with 409', async () => {
    const phone = uniquePhone();
    // The two names differ, so the clash can come from the phone number alone.
    await register({ name: 'a', phone_number: phone, password: 'abcdef', password_confirm: 'abcdef' });
    const res = await register({ name: 'b', phone_number: phone, password: 'abcdef', password_confirm: 'abcdef' });
    expect(res.status).toBe(409);
  });

  it('escapes what it shows back', async () => {
    // The phone 'x' gets the form refused, which brings the page back with the entered name in it.
    // The name opens with a quote and a closing bracket, which would end an attribute value if
    // written raw; that is why the quote has to be escaped as well as the brackets.
    const res = await register({
      name: '"><script>alert(1)</script>',
      phone_number: 'x',
      password: 'abcdef',
      password_confirm: 'abcdef',
    });
    const html = await res.text();
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});

describe('tracking page', () => {
  it('shows the status and the captain name but no phone numbers', async () => {
    const me = await t.customer();
    const ride = await t.requestRide(me);
    // The dev route sets the captain directly, so no simulator has to accept the ride. The name
    // carries markup to show that the page escapes it.
    await t.dev(`/rides/${ride.id}/status`, {
      status: 'accepted',
      captain_name: '<b>كريم</b>',
      captain_phone: '01512345678',
    });
    // No token is sent: whoever has the link can open the page, hence the checks below that
    // neither the captain's nor the customer's number is in it.
    const res = await fetch(`${t.origin}/track/${ride.id}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('الطيار في الطريق');
    expect(html).toContain('&lt;b&gt;كريم&lt;/b&gt;');
    expect(html).not.toContain('01512345678');
    expect(html).not.toContain(me.phone_number);
    // The text means "my current location", which is true for the customer but would mislead
    // someone else who follows the link.
    expect(html).not.toContain('موقعي الحالي');
  });

  it('feeds the page every change of the ride as it happens, and ends the feed once the ride is over', async () => {
    const me = await t.customer();
    const ride = await t.requestRide(me);
    const res = await fetch(`${t.origin}/track/${ride.id}/events`);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    // An event ends at a blank line, but one read may bring half an event or several. This reads
    // until a full event is buffered, returns it parsed and leaves the rest for the next call.
    // Null means the server ended the stream.
    const nextView = async () => {
      while (!buffered.includes('\n\n')) {
        const { value, done } = await reader.read();
        if (done) return null;
        buffered += value;
      }
      // With 'data: A\n\ndata: B' buffered, `event` is 'data: A' and 'data: B' is kept, still
      // waiting for its own blank line.
      const [event, ...rest] = buffered.split('\n\n');
      buffered = rest.join('\n\n');
      return JSON.parse(event.replace(/^data: /, ''));
    };
    // The feed opens with the ride's present state, before anything has changed.
    expect(await nextView()).toMatchObject({ status: 'requested', captain: 'لم يتم التعيين بعد', active: true });
    await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: 'كريم', captain_phone: '01512345678' });
    const accepted = await nextView();
    expect(accepted).toMatchObject({
      status: 'accepted',
      text: 'الطيار في الطريق إلى نقطة الانطلاق',
      captain: 'كريم',
      active: true,
    });
    expect(JSON.stringify(accepted)).not.toContain('01512345678');
    await t.dev(`/rides/${ride.id}/status`, { status: 'completed' });
    expect(await nextView()).toMatchObject({ status: 'completed', active: false });
    // Null here shows that the server closed the response itself after the final status; the test
    // does not cancel the reader.
    expect(await nextView()).toBeNull();
  });

  // The last id decodes to a 1 followed by a script tag. It must not be read as ride 1, as
  // `parseInt` would do, nor come back unescaped.
  it.each(['999999', 'abc', '1%3Cscript%3E'])('answers 404 for /track/%s', async (id) => {
    const res = await fetch(`${t.origin}/track/${id}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<script>');
  });
});

/** Reads a server-sent-events feed one event at a time: its name ("message" by default) and data. */
async function openFeed(url: string) {
  // The reader and the buffer live in the closure, so each feed keeps its own place. Calls on one
  // feed must be awaited in turn, because they share that buffer.
  const res = await fetch(url);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  return async (): Promise<{ event: string; data: any } | null> => {
    for (;;) {
      while (!buffered.includes('\n\n')) {
        const { value, done } = await reader.read();
        if (done) return null;
        buffered += value;
      }
      const [block, ...rest] = buffered.split('\n\n');
      buffered = rest.join('\n\n');
      // In server-sent events a line starting with a colon is a comment. A block made up of such
      // lines carries no event, so the loop goes on to the next one.
      const lines = block.split('\n').filter((l) => !l.startsWith(':'));
      if (lines.length === 0) continue;
      // The slices cut off the field names, 'event: ' being 7 characters and 'data: ' 6. A block
      // with a name but no data line would throw here and fail the test.
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
      return { event, data: JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)) };
    }
  };
}

describe('tracking page: link preview', () => {
  it('carries Open Graph tags with the title, an Arabic description and the logo as an absolute address', async () => {
    const ride = await t.requestRide(await t.customer());
    const html = await (await fetch(`${t.origin}/track/${ride.id}`)).text();
    // Collects the tags as an object from property to content, so the order in which the page
    // writes them does not matter.
    const og = Object.fromEntries(
      [...html.matchAll(/<meta property="(og:[a-z_:]+)" content="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    );
    expect(og).toMatchObject({
      'og:title': 'تتبع رحلة كافورو',
      'og:image': `${t.origin}/assets/images/icon.png`,
      'og:type': 'website',
    });
    // Allows Arabic letters and punctuation, white space, colon and full stop, so a Latin
    // placeholder or a phone number in ASCII digits would fail.
    expect(og['og:description']).toMatch(/^[\u0600-\u06FF\s:،.]+$/);
  });
});

describe('tracking page: the live map', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Ten minutes per step is far longer than a test, so a ride moves when a test advances it and
    // not by itself. Positions every 30 ms let the feed test gather three of them quickly.
    s = await startTestServer({
      sim: {
        enabled: true,
        // Accepted by hand once the feed is open: a machine busy enough could take the feed's
        // opening past any short wait.
        acceptMs: 600_000,
        arriveMs: 600_000,
        pickupMs: 600_000,
        completeMs: 600_000,
        chatReplyMs: 600_000,
        locationMs: 30,
        captains: 4,
      },
      streetTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
  });
  afterAll(() => s.close());

  it('names both ends of a ride under way, loads Leaflet from this origin and tiles from the app’s tile host; nothing of it after the end', async () => {
    const me = await s.customer();
    const ride = await s.requestRide(me);
    const res = await fetch(`${s.origin}/track/${ride.id}`);
    const html = await res.text();
    expect(html).toContain(`data-pickup="${ride.pickup_lat},${ride.pickup_lng}"`);
    expect(html).toContain(`data-dropoff="${ride.dropoff_lat},${ride.dropoff_lng}"`);
    expect(html).toContain('data-tiles="https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png"');
    expect(html).toMatch(/<div id="map"[^>]* hidden/);
    // The `{s}` of the tile address has to become a `*` in the policy, or the browser would block
    // the tiles. The closing group makes sure no further image source follows it.
    expect(res.headers.get('content-security-policy')).toMatch(
      /img-src 'self' data: https:\/\/\*\.tile\.openstreetmap\.org(;|$)/,
    );
    // Both files must be linked from the page and really served; the length check rules out an
    // empty or stub file.
    for (const [name, type] of [
      ['leaflet.js', 'text/javascript'],
      ['leaflet.css', 'text/css'],
    ]) {
      expect(html).toContain(`/pages/${name}`);
      const file = await fetch(`${s.origin}/pages/${name}`);
      expect([file.status, file.headers.get('content-type')]).toEqual([200, `${type}; charset=utf-8`]);
      expect((await file.text()).length).toBeGreaterThan(10_000);
    }
    await s.api('/rides/cancel', { token: me.token, body: { rideId: ride.id, userId: String(me.id) } });
    const ended = await (await fetch(`${s.origin}/track/${ride.id}`)).text();
    expect(ended).toContain('تم إلغاء الرحلة');
    expect(ended).not.toMatch(/id="map"|data-pickup|leaflet/);
  });

  it('feeds the captain’s positions with the time of arrival while the ride is under way, and none after its end', async () => {
    const me = await s.customer();
    const ride = await s.requestRide(me);
    // Opened before the ride is advanced, so the change to accepted arrives as an event of its
    // own.
    const next = await openFeed(`${s.origin}/track/${ride.id}/events`);
    expect(await next()).toMatchObject({ event: 'message', data: { status: 'requested' } });
    await s.dev(`/rides/${ride.id}/advance`, {});
    const seen: { event: string; data: any }[] = [];
    // Other events may come in between, so this counts locations rather than reads. If the feed
    // ended early, the null pushed here would throw in the filter and fail the test instead of
    // looping on.
    while (seen.filter((e) => e.event === 'location').length < 3) seen.push((await next())!);
    expect(seen[0]).toMatchObject({ event: 'message', data: { status: 'accepted' } });
    const located = seen.filter((e) => e.event === 'location').map((e) => e.data);
    for (const at of located) {
      // The exact set of keys, sorted because their order does not matter: anything extra sent
      // along with the position fails the test.
      expect(Object.keys(at).sort()).toEqual(['eta', 'eta_s', 'heading', 'lat', 'lng']);
      expect(at.eta).toBe(etaText('accepted', at));
    }
    // Three more steps take the ride from accepted through arrived and picked_up to completed.
    await s.dev(`/rides/${ride.id}/advance`, {});
    await s.dev(`/rides/${ride.id}/advance`, {});
    await s.dev(`/rides/${ride.id}/advance`, {});
    const rest: { event: string; data: any }[] = [];
    // Drains the feed until the server closes it, so the check below sees everything that was
    // sent.
    for (let e = await next(); e; e = await next()) rest.push(e);
    const ends = rest.findIndex((e) => e.event === 'message' && e.data.status === 'completed');
    // -1 would mean that completed never came, and 0 that the steps before it were missing.
    expect(ends).toBeGreaterThan(0);
    expect(rest.slice(ends + 1)).toEqual([]);
    // A page opened after the end gets the final status and no position.
    await sleep(100);
    const late = await openFeed(`${s.origin}/track/${ride.id}/events`);
    expect(await late()).toMatchObject({ event: 'message', data: { status: 'completed', active: false } });
    expect(await late()).toBeNull();
  });
});

describe('time of arrival in words', () => {
  it.each([
    ['accepted', 30, 'يصل الآن'],
    ['accepted', 60, 'يصل خلال دقيقة'],
    ['accepted', 61, 'يصل خلال دقيقتين'],
    ['accepted', 170, 'يصل خلال \u20683\u2069 دقائق'],
    ['picked_up', 600, 'الوصول خلال \u206810\u2069 دقائق'],
    ['picked_up', 11 * 60, 'الوصول خلال \u206811\u2069 دقيقة'],
    ['arrived', 0, ''],
  ] as const)('%s, %i s: %j', (status, eta_s, text) => {
    expect(etaText(status, { eta_s })).toBe(text);
  });
});

describe('security headers of the service’s pages', () => {
  // The paths are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server; the ride can be requested only once the test runs.
  it.each([
    ['the registration page', async () => '/register-customer/'],
    ['a tracking page', async () => `/track/${(await t.requestRide(await t.customer())).id}`],
    ['an unknown tracking page', async () => '/track/123'],
    ['the dev console', async () => '/dev/'],
  ])('%s: scripts and styles from files only, no framing, nosniff, no referrer', async (_name, path) => {
    const page = await path();
    const res = await fetch(t.origin + page);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Whatever the policy does not name is blocked, so the sources for scripts and styles have to
    // be listed.
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The registration form names its own origin when posted (checked against forged posts), to this origin only.
    expect(res.headers.get('referrer-policy')).toBe(page === '/register-customer/' ? 'same-origin' : 'no-referrer');
    const html = await res.text();
    // Nothing inline that the policy would block.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|<style|\son[a-z]+=/i);
    // With nosniff the browser refuses a stylesheet sent under another type, so the type matters
    // as much as the 200.
    for (const [, href] of html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)) {
      const css = await fetch(t.origin + href);
      expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    }
  });

  it('answers 404 for a page file that does not exist', async () => {
    expect((await fetch(`${t.origin}/pages/nothing.js`)).status).toBe(404);
  });
});

/** A request from a chosen loopback address (all of 127/8 reaches the server), answered once its head arrives. */
function from(
  address: string,
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<IncomingMessage> {
  // Uses `node:http` because `fetch` has no option for the local address. The promise settles when
  // the head arrives, with the body unread, so a feed stays open until the caller reads it to its
  // end or destroys it.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', localAddress: address, headers: opts.headers }, resolve);
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Resolves when the server ends the response, so on a feed it waits for the feed to close.
 * `setEncoding` keeps an Arabic letter whole when its bytes are split over two chunks.
 */
const readAll = (res: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (d) => (text += d));
    res.on('end', () => resolve(text));
  });

describe('tracking feeds', () => {
  it('are capped per ride, per client address and in all (429, 429, 503), and a closed one frees its place', async () => {
    const local = await startTestServer({
      limits: { trackStreamsPerRide: 2, trackStreamsPerAddress: 3, trackStreamsMax: 4 },
    });
    // Holds the feeds that were accepted, oldest first, so that one can be closed on purpose and
    // the rest at the end.
    const open: IncomingMessage[] = [];
    try {
      const [a, b, c] = await Promise.all([0, 1, 2].map(async () => local.requestRide(await local.customer())));
      const feed = async (address: string, ride: { id: number }) => {
        const res = await from(address, `${local.origin}/track/${ride.id}/events`);
        // An accepted feed is kept open to hold its place; a refusal is read to its end so that
        // its connection is released.
        if (res.statusCode === 200) open.push(res);
        else await readAll(res);
        return res.statusCode;
      };
      // The awaits in the array run one after another, so the order is fixed. The third feed comes
      // from an address with none open, so its 429 is due to the cap of two on this ride.
      expect([await feed('127.0.0.2', a), await feed('127.0.0.2', a), await feed('127.0.0.3', a)]).toEqual([
        200, 200, 429,
      ]);
      // The first is this address's third feed and still allowed. The second meets the cap of
      // three per address, as ride `b` has just one viewer by then.
      expect([await feed('127.0.0.2', b), await feed('127.0.0.2', b)]).toEqual([200, 429]);
      // The first of these is the fourth open feed in all. The next is refused with 503 although
      // neither its address nor its ride has one open: the total is full.
      expect([await feed('127.0.0.4', b), await feed('127.0.0.5', c)]).toEqual([200, 503]);
      const refused = await from('127.0.0.5', `${local.origin}/track/${c.id}/events`);
      expect(refused.headers['retry-after']).toBeTruthy();
      expect(JSON.parse(await readAll(refused)).error).toMatch(/[\u0600-\u06FF]/);
      // A page closed by its viewer gives its place to the next one.
      open.shift()!.destroy();
      // The server learns of the closed connection a moment later, so the freed place is not there
      // at once.
      await sleep(100);
      expect(await feed('127.0.0.5', c)).toBe(200);
      // A ride that is over answers its last state and closes at once, whatever the count.
      await local.dev(`/rides/${c.id}/status`, { status: 'cancelled' });
      await sleep(100);
      const done = await from('127.0.0.9', `${local.origin}/track/${c.id}/events`);
      expect(done.statusCode).toBe(200);
      expect(await readAll(done)).toContain('"active":false');
    } finally {
      for (const res of open) res.destroy();
      await local.close();
    }
  });

  it('end by themselves after their maximum life, while the ride goes on', async () => {
    // The feed ends after 300 ms, and `readAll` returns only because the server closes it.
    // "active":true in the last check shows that the ride's end was not the cause, and 3000 ms
    // leaves room for a slow machine.
    const local = await startTestServer({ limits: { trackStreamMaxMs: 300 } });
    try {
      const ride = await local.requestRide(await local.customer());
      const started = Date.now();
      const res = await from('127.0.0.1', `${local.origin}/track/${ride.id}/events`);
      expect(res.statusCode).toBe(200);
      expect(await readAll(res)).toContain('"active":true');
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await local.close();
    }
  });
});

describe('registration from elsewhere', () => {
  // A new number each time, so no row can fail with 409 and the answer depends on the headers
  // alone.
  const form = () =>
    new URLSearchParams({
      name: 'منى',
      phone_number: uniquePhone(),
      password: 'abcdef',
      password_confirm: 'abcdef',
    }).toString();
  const post = (headers: Record<string, string>) =>
    fetch(`${t.origin}/register-customer/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: form(),
    });

  // 'null' is the literal text browsers send for an opaque origin, such as a sandboxed frame. The
  // port counts as part of the origin, but https in place of http is accepted, because behind a
  // front that ends TLS the service itself is reached over plain http.
  it.each([
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['the same host on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['a page of another site as referrer', { referer: 'http://evil.example/form.html' }, 403],
    ['something that is no origin', { origin: 'evil' }, 403],
    ['its own host over https (a front that ends TLS)', {}, 201],
    ['its own origin', {}, 201],
    ['its own page as referrer', {}, 201],
    ['neither (not a browser)', {}, 201],
  ])('answers a post with %s as it should', async (name, headers: Record<string, string>, status) => {
    // Built inside the test because `t.origin` is not known when the table is. The keys must match
    // the row names exactly: a row whose name is not found here would post without the header and
    // get its 201 just like the last row.
    const own: Record<string, Record<string, string>> = {
      'its own origin': { origin: t.origin },
      'its own page as referrer': { referer: `${t.origin}/register-customer/` },
      'its own host over https (a front that ends TLS)': { origin: t.origin.replace('http:', 'https:') },
    };
    const res = await post({ ...headers, ...own[name] });
    expect(res.status).toBe(status);
    if (status === 403) expect(await res.text()).toContain('صفحة التسجيل نفسها');
  });
});

describe('sign-up limits', () => {
  it('takes the allowed sign-ups of one address in the window, then says so in Arabic, while other addresses go on', async () => {
    // The window of a minute outlasts the test, so no earlier sign-up drops out of the count.
    const local = await startTestServer({ limits: { signupsPerAddress: 3, signupWindowMs: 60_000 } });
    try {
      const signUp = async (address: string) => {
        const res = await from(address, `${local.origin}/register-customer/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            name: 'منى',
            phone_number: uniquePhone(),
            password: 'abcdef',
            password_confirm: 'abcdef',
          }).toString(),
        });
        return { status: res.statusCode, retryAfter: res.headers['retry-after'], html: await readAll(res) };
      };
      const answers = [];
      // One after another, so the first three take the allowance and the last two are refused.
      // Each has a new phone number, which rules out a 409.
      for (let i = 0; i < 5; i++) answers.push(await signUp('127.0.0.7'));
      expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 429, 429]);
      expect(answers[3].html).toContain('طلبات إنشاء حساب كثيرة من هذا الجهاز');
      expect(answers[3].html).toMatch(/<p class="error" role="alert">/);
      expect(Number(answers[3].retryAfter)).toBeGreaterThan(0);
      // The count is kept per address, so another one can still sign up while the first is
      // blocked.
      expect((await signUp('127.0.0.8')).status).toBe(201);
    } finally {
      await local.close();
    }
  });
});
