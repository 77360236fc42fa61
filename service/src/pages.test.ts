import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uniquePhone, type TestServer } from './test_support.ts';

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

describe('security headers of the service’s pages', () => {
  it.each([
    ['the registration page', async () => '/register-customer/'],
    ['a tracking page', async () => `/track/${(await t.requestRide(await t.customer())).id}`],
    ['an unknown tracking page', async () => '/track/123'],
    ['the dev console', async () => '/dev/'],
  ])('%s: scripts and styles from files only, no framing, nosniff, no referrer', async (_name, path) => {
    const page = await path();
    const res = await fetch(t.origin + page);
    const csp = res.headers.get('content-security-policy') ?? '';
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
    for (const [, href] of html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)) {
      const css = await fetch(t.origin + href);
      expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    }
  });

  it('answers 404 for a page file that does not exist', async () => {
    expect((await fetch(`${t.origin}/pages/nothing.js`)).status).toBe(404);
  });
});
