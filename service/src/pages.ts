// Web pages on the service's origin: customer registration and the shared ride tracking link.
import type { FastifyInstance } from 'fastify';
import type { Ride, RideStatus, Store } from './db.ts';
import type { Realtime } from './realtime.ts';
import { BusyError, hashing, hashPassword } from './passwords.ts';
import { Msg } from './messages.ts';
import { normalizePhone } from './phone.ts';
import type { LimitSettings } from './config.ts';
import { arabicMinutes, type SignupLimiter } from './login_limits.ts';
import { StreamSlots } from './track_streams.ts';
import { fail } from './http_auth.ts';

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0a0a0a; color: #fff; font-family: system-ui, "Segoe UI", Tahoma, sans-serif; padding: 24px; }
  main { width: 100%; max-width: 420px; background: #161616; border: 1px solid rgba(255,107,0,.25);
    border-radius: 25px; padding: 28px 24px; }
  h1 { margin: 0 0 8px; font-size: 26px; font-weight: 900; font-style: italic; color: #ff6b00; }
  p { color: rgba(255,255,255,.7); line-height: 1.7; margin: 0 0 16px; }
  label { display: block; margin: 14px 0 6px; font-weight: 700; font-size: 14px; }
  input { width: 100%; padding: 14px 16px; border-radius: 15px; border: 1px solid #2a2a2a; background: #0f0f0f;
    color: #fff; font-size: 16px; }
  input:focus { outline: none; border-color: #ff6b00; }
  button, .button { display: block; width: 100%; margin-top: 22px; padding: 18px; border: 0; border-radius: 25px;
    background: #ff6b00; color: #000; font-size: 17px; font-weight: 800; text-align: center; text-decoration: none;
    cursor: pointer; font-family: inherit; }
  a { color: #ff6b00; }
  .back { margin: 18px 0 0; text-align: center; }
  .error { background: rgba(255,59,48,.12); color: #ff8a80; border-radius: 12px; padding: 12px 14px; }
  .ok { background: rgba(52,199,89,.12); color: #7ee08f; border-radius: 12px; padding: 12px 14px; }
  .status { font-size: 22px; font-weight: 800; margin: 8px 0 4px; }
  .row { display: flex; justify-content: space-between; gap: 12px; padding: 12px 0; border-top: 1px solid #242424; }
  .muted { color: rgba(255,255,255,.5); }
`;

/**
 * Headers of the service's own pages: a content policy that allows scripts, styles and pictures
 * from this origin only (nothing inline), no framing, no referrer (a tracking link is a
 * capability). Scripts of a page live in files under "/pages/".
 */
export const PAGE_HELMET = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'font-src': ["'self'"],
      'form-action': ["'self'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    },
  },
  referrerPolicy: { policy: 'no-referrer' as const },
};

/** The registration page sends its own origin with its form (under no-referrer the form would say "null"). */
const REGISTER_HELMET = { ...PAGE_HELMET, referrerPolicy: { policy: 'same-origin' as const } };

// Follows the feed; texts are set as text, never as markup. The browser
// reconnects a dropped feed by itself; a finished ride closes it.
const TRACK_SCRIPT = `(() => {
  if (!window.EventSource) return;
  const feed = new EventSource(location.pathname.replace(/\\/$/, '') + '/events');
  const el = (id) => document.getElementById(id);
  feed.onmessage = (e) => {
    const v = JSON.parse(e.data);
    el('status').textContent = v.text;
    el('status').dataset.status = v.status;
    el('captain').textContent = v.captain;
    el('updated').textContent = v.updated;
    el('live').hidden = !v.active;
    if (!v.active) feed.close();
  };
})();`;
const PAGE_ASSETS: Record<string, { type: string; body: string }> = {
  'kavoro.css': { type: 'text/css; charset=utf-8', body: STYLE },
  'track.js': { type: 'text/javascript; charset=utf-8', body: TRACK_SCRIPT },
};

function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${extraHead}
<link rel="stylesheet" href="/pages/kavoro.css">
</head>
<body><main>${body}</main></body>
</html>`;
}

export const PHONE_PATTERN = /^01[0125][0-9]{8}$/;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

interface RegisterForm {
  name: string;
  phone_number: string;
  password: string;
  password_confirm: string;
}

/** The app is served on the service's own origin at "/". */
const APP_LINK = '<a class="button" href="/">العودة إلى التطبيق</a>';

function registeredPage(): string {
  return page(
    'تم إنشاء الحساب - كافورو',
    `<h1>تم إنشاء الحساب</h1>
<p class="ok" role="status">تم إنشاء حسابك بنجاح! يمكنك الآن تسجيل الدخول من التطبيق برقم هاتفك وكلمة المرور.</p>
${APP_LINK}`,
  );
}

function registerPage(values: Partial<RegisterForm>, message?: { kind: 'error'; text: string }): string {
  const note = message ? `<p class="${message.kind}" role="alert">${escapeHtml(message.text)}</p>` : '';
  return page(
    'إنشاء حساب جديد - كافورو',
    `<h1>إنشاء حساب جديد</h1>
<p>سجّل حسابك كعميل في كافورو، ثم ادخل إلى التطبيق برقم هاتفك وكلمة المرور.</p>
${note}
<form method="post" action="/register-customer/" autocomplete="on">
  <label for="name">الاسم بالكامل</label>
  <input id="name" name="name" autocomplete="name" maxlength="80" required value="${escapeHtml(values.name)}">
  <label for="phone_number">رقم الهاتف</label>
  <input id="phone_number" name="phone_number" type="tel" inputmode="tel" autocomplete="username" dir="ltr" placeholder="01XXXXXXXXX" required
    value="${escapeHtml(values.phone_number)}">
  <label for="password">كلمة المرور</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required>
  <label for="password_confirm">تأكيد كلمة المرور</label>
  <input id="password_confirm" name="password_confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required>
  <button type="submit">إنشاء الحساب</button>
</form>
<p class="muted back">لديك حساب؟ <a href="/">العودة إلى التطبيق</a></p>`,
  );
}

const STATUS_TEXT: Record<RideStatus, string> = {
  requested: 'في انتظار قبول الطلب...',
  accepted: 'الطيار في الطريق إلى نقطة الانطلاق',
  arrived: 'وصل الطيار لنقطة البداية',
  picked_up: 'الرحلة جارية الآن',
  completed: 'انتهت الرحلة بنجاح',
  cancelled: 'تم إلغاء الرحلة',
};

export interface PageGuards {
  limits: Pick<LimitSettings, 'trackStreamsPerRide' | 'trackStreamsPerAddress' | 'trackStreamsMax' | 'trackStreamMaxMs'>;
  signups: SignupLimiter;
}

/**
 * A form posted from another site is refused: the browser names the page's origin in Origin (or at
 * least in Referer). Clients that send neither are not browsers posting on someone's behalf.
 */
function fromOwnOrigin(headers: Record<string, string | string[] | undefined>, protocol: string, host: string): boolean {
  const origin = headers.origin;
  const referer = headers.referer;
  const claimed = typeof origin === 'string' ? origin : typeof referer === 'string' ? referer : undefined;
  if (claimed === undefined) return true;
  let url: URL;
  try {
    url = new URL(claimed);
  } catch {
    return false;
  }
  // A front that ends TLS may not say so: the page's https origin on this host is still this site's.
  return url.host === host.toLowerCase() && (url.protocol === `${protocol}:` || url.protocol === 'https:');
}

export async function pageRoutes(app: FastifyInstance, store: Store, realtime: Realtime, guards: PageGuards): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const html = 'text/html; charset=utf-8';
  const helmet = PAGE_HELMET;
  const streams = new StreamSlots(guards.limits);

  app.get<{ Params: { name: string } }>('/pages/:name', (request, reply) => {
    const asset = Object.hasOwn(PAGE_ASSETS, request.params.name) ? PAGE_ASSETS[request.params.name] : undefined;
    if (!asset) return reply.code(404).type('application/json; charset=utf-8').send({ error: Msg.notFound });
    return reply.type(asset.type).header('cache-control', 'no-cache').send(asset.body);
  });

  app.get('/register-customer', (_request, reply) => reply.redirect('/register-customer/', 301));
  app.get('/register-customer/', { helmet: REGISTER_HELMET }, (_request, reply) => reply.type(html).header('cache-control', 'no-store').send(registerPage({})));

  app.post<{ Body: Record<string, unknown> }>('/register-customer/', { helmet: REGISTER_HELMET }, async (request, reply) => {
    if (!fromOwnOrigin(request.headers, request.protocol, request.host)) {
      return reply.code(403).type(html).send(registerPage({}, { kind: 'error', text: 'تم رفض الطلب: يرجى إنشاء الحساب من صفحة التسجيل نفسها' }));
    }
    const raw = (typeof request.body === 'object' && request.body) || {};
    const field = (k: keyof RegisterForm) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
    const values: RegisterForm = {
      name: field('name').trim(),
      phone_number: normalizePhone(field('phone_number')),
      password: field('password'),
      password_confirm: field('password_confirm'),
    };
    const refuse = (status: number, text: string) =>
      reply.code(status).type(html).send(registerPage({ name: values.name, phone_number: values.phone_number }, { kind: 'error', text }));
    if (values.name === '' || values.name.length > 80) return refuse(400, 'يرجى كتابة الاسم (80 حرفاً على الأكثر)');
    if (!PHONE_PATTERN.test(values.phone_number)) return refuse(400, 'رقم الهاتف غير صحيح: 11 رقماً تبدأ بـ 010 أو 011 أو 012 أو 015');
    if (values.password.length < MIN_PASSWORD || values.password.length > MAX_PASSWORD) {
      return refuse(400, `كلمة المرور يجب أن تكون من ${MIN_PASSWORD} إلى ${MAX_PASSWORD} حرفاً`);
    }
    if (values.password !== values.password_confirm) return refuse(400, 'كلمتا المرور غير متطابقتين');
    const wait = await guards.signups.take(request.ip);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return refuse(429, `طلبات إنشاء حساب كثيرة من هذا الجهاز، يرجى المحاولة مرة أخرى بعد ${arabicMinutes(wait)}`);
    }
    let passwordHash: string;
    try {
      // Behind the sign-ins waiting for a hash, and refused once half the line waits: the other
      // half is kept for sign-ins.
      passwordHash = await hashPassword(values.password, 'later', Math.ceil(hashing.maxWaiting / 2));
    } catch (err) {
      if (!(err instanceof BusyError)) throw err;
      reply.header('retry-after', '5');
      return refuse(503, Msg.loginBusy);
    }
    const user = await store.createUser({
      phone_number: values.phone_number,
      password_hash: passwordHash,
      name: values.name,
      full_name: null,
      role: 'customer',
    });
    if (!user) return refuse(409, Msg.phoneTaken);
    return reply.code(201).type(html).header('cache-control', 'no-store').send(registeredPage());
  });

  const trackedRide = async (id: string) => (/^[0-9]{1,16}$/.test(id) ? await store.rideById(Number(id)) : undefined);

  app.get<{ Params: { id: string } }>('/track/:id', { helmet }, async (request, reply) => {
    const ride = await trackedRide(request.params.id);
    if (!ride) {
      return reply.code(404).type(html).send(page('رحلة غير موجودة - كافورو', '<h1>رحلة غير موجودة</h1><p>تأكد من الرابط الذي وصلك.</p>'));
    }
    const view = trackView(ride);
    // Shows the status and the captain's name only: the link is shared with others.
    return reply
      .type(html)
      .header('cache-control', 'no-store')
      .send(
        page(
          `تتبع الرحلة ${ride.id} - كافورو`,
          `<h1>تتبع رحلة كافورو</h1>
<p class="muted">رحلة رقم <bdi>${escapeHtml(ride.id)}</bdi></p>
<div class="status" id="status" data-status="${escapeHtml(view.status)}" aria-live="polite">${escapeHtml(view.text)}</div>
<div class="row"><span class="muted">الطيار</span><span id="captain">${escapeHtml(view.captain)}</span></div>
<div class="row"><span class="muted">آخر تحديث</span><span id="updated" dir="ltr">${escapeHtml(view.updated)}</span></div>
<p class="muted" id="live"${view.active ? '' : ' hidden'}>تتابع هذه الصفحة الرحلة مباشرةً.</p>
<script src="/pages/track.js"></script>`,
          // Without scripts the page can only reload itself.
          view.active ? '<noscript><meta http-equiv="refresh" content="10"></noscript>' : '',
        ),
      );
  });

  // The page's live feed: the same three facts, sent again on every change of the ride.
  app.get<{ Params: { id: string } }>('/track/:id/events', async (request, reply) => {
    const ride = await trackedRide(request.params.id);
    if (!ride) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    const slot = trackView(ride).active ? streams.take(ride.id, request.ip) : () => {};
    if (typeof slot === 'string') {
      reply.header('retry-after', '30');
      return fail(reply, slot === 'full' ? 503 : 429, slot === 'full' ? Msg.loginBusy : Msg.tooManyStreams);
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    const send = (r: Ride) => res.write(`data: ${JSON.stringify(trackView(r))}\n\n`);
    send(ride);
    if (!trackView(ride).active) {
      res.end();
      return;
    }
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
    // However long the ride lasts, a feed ends in time; the page's browser opens a new one.
    const lifetime = setTimeout(() => res.end(), guards.limits.trackStreamMaxMs);
    const stop = realtime.watchRides((changed) => {
      if (changed.id !== ride.id) return;
      send(changed);
      if (!trackView(changed).active) res.end();
    });
    res.on('close', () => {
      clearInterval(heartbeat);
      clearTimeout(lifetime);
      stop();
      slot();
    });
  });
}

export interface TrackView {
  status: RideStatus;
  text: string;
  captain: string;
  updated: string;
  active: boolean;
}

function trackView(ride: Ride): TrackView {
  return {
    status: ride.status,
    text: STATUS_TEXT[ride.status] ?? ride.status,
    captain: ride.captain_name ?? 'لم يتم التعيين بعد',
    updated: `${ride.updated_at.replace('T', ' ').slice(0, 16)} UTC`,
    active: !['completed', 'cancelled'].includes(ride.status),
  };
}
