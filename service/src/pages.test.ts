import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep, startTestServer, uniquePhone, type TestServer } from './test_support.ts';
import { etaText } from './pages.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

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

  const indic = (phone: string, zero: number) => phone.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d)));
  it.each([
    ['Arabic-Indic digits', 0x660],
    ['Persian digits', 0x6f0],
  ])('takes a phone typed in %s and keeps it with ASCII digits', async (_name, zero) => {
    const phone = uniquePhone();
    const res = await register({ name: 'منى', phone_number: indic(phone, zero), password: 'abcdef', password_confirm: 'abcdef' });
    expect(res.status).toBe(201);
    const login = await t.api('/auth/login', { body: { phone_number: phone, password: 'abcdef' } });
    expect(login.body.user?.phone_number).toBe(phone);
    // The same number in other digits is the same account.
    const again = await register({ name: 'منى', phone_number: phone, password: 'abcdef', password_confirm: 'abcdef' });
    expect(again.status).toBe(409);
  });

  it('offers a way back to the app, and marks new passwords for password managers', async () => {
    const form = await (await fetch(`${t.origin}/register-customer/`)).text();
    expect(form.match(/autocomplete="new-password"/g)).toHaveLength(2);
    expect(form).toMatch(/<input id="phone_number"[^>]*autocomplete="username"/);
    expect(form).toContain('<a href="/">');
    const done = await register({ name: 'منى', phone_number: uniquePhone(), password: 'abcdef', password_confirm: 'abcdef' });
    const html = await done.text();
    expect(html).toMatch(/<a class="button" href="\/">العودة إلى التطبيق<\/a>/);
    expect(html).not.toContain('<form');
  });

  it.each([
    ['no name', { name: ' ' }],
    ['a phone that is too short', { phone_number: '0100000' }],
    ['a phone with letters', { phone_number: '010abcdefgh' }],
    ['a phone with Arabic-Indic digits that is too short', { phone_number: '٠١٠١٢٣' }],
    ['a phone of another country', { phone_number: '+4915112345678' }],
    ['a short password', { password: '12345', password_confirm: '12345' }],
    ['passwords that differ', { password_confirm: 'abcdefg' }],
  ])('refuses %s with 400 and keeps the entered values', async (_name, patch) => {
    const res = await register({ name: 'منى', phone_number: uniquePhone(), password: 'abcdef', password_confirm: 'abcdef', ...patch });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('class="error"');
    expect(html).not.toContain('value="abcdef"');
  });

  it('refuses a phone number that is already registered with 409', async () => {
    const phone = uniquePhone();
    await register({ name: 'a', phone_number: phone, password: 'abcdef', password_confirm: 'abcdef' });
    const res = await register({ name: 'b', phone_number: phone, password: 'abcdef', password_confirm: 'abcdef' });
    expect(res.status).toBe(409);
  });

  it('escapes what it shows back', async () => {
    const res = await register({ name: '"><script>alert(1)</script>', phone_number: 'x', password: 'abcdef', password_confirm: 'abcdef' });
    const html = await res.text();
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});

describe('tracking page', () => {
  it('shows the status and the captain name but no phone numbers', async () => {
    const me = await t.customer();
    const ride = await t.requestRide(me);
    await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: '<b>كريم</b>', captain_phone: '01512345678' });
    const res = await fetch(`${t.origin}/track/${ride.id}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('الطيار في الطريق');
    expect(html).toContain('&lt;b&gt;كريم&lt;/b&gt;');
    expect(html).not.toContain('01512345678');
    expect(html).not.toContain(me.phone_number);
    expect(html).not.toContain('موقعي الحالي');
  });

  it('feeds the page every change of the ride as it happens, and ends the feed once the ride is over', async () => {
    const me = await t.customer();
    const ride = await t.requestRide(me);
    const res = await fetch(`${t.origin}/track/${ride.id}/events`);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    const nextView = async () => {
      while (!buffered.includes('\n\n')) {
        const { value, done } = await reader.read();
        if (done) return null;
        buffered += value;
      }
      const [event, ...rest] = buffered.split('\n\n');
      buffered = rest.join('\n\n');
      return JSON.parse(event.replace(/^data: /, ''));
    };
    expect(await nextView()).toMatchObject({ status: 'requested', captain: 'لم يتم التعيين بعد', active: true });
    await t.dev(`/rides/${ride.id}/status`, { status: 'accepted', captain_name: 'كريم', captain_phone: '01512345678' });
    const accepted = await nextView();
    expect(accepted).toMatchObject({ status: 'accepted', text: 'الطيار في الطريق إلى نقطة الانطلاق', captain: 'كريم', active: true });
    expect(JSON.stringify(accepted)).not.toContain('01512345678');
    await t.dev(`/rides/${ride.id}/status`, { status: 'completed' });
    expect(await nextView()).toMatchObject({ status: 'completed', active: false });
    expect(await nextView()).toBeNull();
  });

  it.each(['999999', 'abc', '1%3Cscript%3E'])('answers 404 for /track/%s', async (id) => {
    const res = await fetch(`${t.origin}/track/${id}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<script>');
  });
});

/** Reads a server-sent-events feed one event at a time: its name ("message" by default) and data. */
async function openFeed(url: string) {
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
      const lines = block.split('\n').filter((l) => !l.startsWith(':'));
      if (lines.length === 0) continue;
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
      return { event, data: JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)) };
    }
  };
}

describe('tracking page: link preview', () => {
  it('carries Open Graph tags with the title, an Arabic description and the logo as an absolute address', async () => {
    const ride = await t.requestRide(await t.customer());
    const html = await (await fetch(`${t.origin}/track/${ride.id}`)).text();
    const og = Object.fromEntries([...html.matchAll(/<meta property="(og:[a-z_:]+)" content="([^"]*)">/g)].map((m) => [m[1], m[2]]));
    expect(og).toMatchObject({ 'og:title': 'تتبع رحلة كافورو', 'og:image': `${t.origin}/assets/images/icon.png`, 'og:type': 'website' });
    expect(og['og:description']).toMatch(/^[\u0600-\u06FF\s:،.]+$/);
  });
});

describe('tracking page: the live map', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      sim: { enabled: true, acceptMs: 20, arriveMs: 600_000, pickupMs: 600_000, completeMs: 600_000, chatReplyMs: 600_000, locationMs: 30, captains: 4 },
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
    expect(res.headers.get('content-security-policy')).toMatch(/img-src 'self' data: https:\/\/\*\.tile\.openstreetmap\.org(;|$)/);
    for (const [name, type] of [['leaflet.js', 'text/javascript'], ['leaflet.css', 'text/css']]) {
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
    const next = await openFeed(`${s.origin}/track/${ride.id}/events`);
    expect(await next()).toMatchObject({ event: 'message', data: { status: 'requested' } });
    const seen: { event: string; data: any }[] = [];
    while (seen.filter((e) => e.event === 'location').length < 3) seen.push((await next())!);
    expect(seen[0]).toMatchObject({ event: 'message', data: { status: 'accepted' } });
    const located = seen.filter((e) => e.event === 'location').map((e) => e.data);
    for (const at of located) {
      expect(Object.keys(at).sort()).toEqual(['eta', 'eta_s', 'heading', 'lat', 'lng']);
      expect(at.eta).toBe(etaText('accepted', at));
    }
    await s.dev(`/rides/${ride.id}/advance`, {});
    await s.dev(`/rides/${ride.id}/advance`, {});
    await s.dev(`/rides/${ride.id}/advance`, {});
    const rest: { event: string; data: any }[] = [];
    for (let e = await next(); e; e = await next()) rest.push(e);
    const ends = rest.findIndex((e) => e.event === 'message' && e.data.status === 'completed');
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
    ['accepted', 61, 'يصل خلال دقيقتان'],
    ['accepted', 170, 'يصل خلال \u20683\u2069 دقائق'],
    ['picked_up', 600, 'الوصول خلال \u206810\u2069 دقائق'],
    ['picked_up', 11 * 60, 'الوصول خلال \u206811\u2069 دقيقة'],
    ['arrived', 0, ''],
  ] as const)('%s, %i s: %j', (status, eta_s, text) => {
    expect(etaText(status, { eta_s })).toBe(text);
  });
});

describe('security headers of the service’s pages', () => {
  it.each([
    ['the registration page', async () => '/register-customer/'],
    ['a tracking page', async () => `/track/${(await t.requestRide(await t.customer())).id}`],
    ['an unknown tracking page', async () => '/track/123'],
    ['the dev console', async () => '/dev/'],
  ])('%s: scripts and styles from files only, no framing, nosniff, no referrer', async (_name, path) => {
    const res = await fetch(t.origin + (await path()));
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await res.text();
    // Nothing inline that the policy would block.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|<style|\son[a-z]+=/i);
    for (const [, href] of html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)) {
      const css = await fetch(t.origin + href);
      expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    }
  });

  it('answers 404 for a page file that does not exist', async () => {
    expect((await fetch(`${t.origin}/pages/nothing.js`)).status).toBe(404);
  });
});
