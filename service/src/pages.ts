// Web pages on the service's origin: customer registration and the shared ride tracking link.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Ride, RideStatus, Store } from './db.ts';
import type { CaptainLocation, Realtime } from './realtime.ts';
import { serviceTime } from './clock.ts';
import { tileSource } from './config.ts';
import { BusyError, hashing, hashPassword } from './passwords.ts';
import { Msg } from './messages.ts';
import { normalizePhone } from './phone.ts';
import type { LimitSettings } from './config.ts';
import { arabicMinutes, type SignupLimiter } from './login_limits.ts';
import { StreamSlots } from './track_streams.ts';
import { fail } from './http_auth.ts';

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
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
  .track-map { height: 260px; margin: 12px 0 4px; border-radius: 18px; overflow: hidden; border: 1px solid #242424;
    background: #0f0f0f; }
  .track-map[hidden], .row[hidden] { display: none; }
  .track-pin { border-radius: 50%; border: 3px solid #fff; box-shadow: 0 1px 4px rgba(0,0,0,.6); }
  .track-pickup { background: #34c759; }
  .track-dropoff { background: #ff3b30; }
  .track-captain { border-radius: 50%; background: #ff6b00; border: 3px solid #000; box-shadow: 0 0 0 3px rgba(255,107,0,.35); }
  .track-line { stroke: #ff6b00; stroke-width: 4; stroke-dasharray: 8 8; fill: none; }
  .leaflet-container { font-family: inherit; }
  .track-legend { display: flex; gap: 14px; flex-wrap: wrap; font-size: 13px; margin: 0 0 8px; }
  .track-legend[hidden] { display: none; }
  .dot { display: inline-block; width: 10px; height: 10px; border-radius: 50%; margin-inline-end: 6px; }
  .dot-pickup { background: #34c759; }
  .dot-dropoff { background: #ff3b30; }
  .dot-captain { background: #ff6b00; }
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
// reconnects a dropped feed by itself; a finished ride closes it. The map is
// drawn only when Leaflet loaded and the page names both ends of the ride.
const TRACK_SCRIPT = `(() => {
  if (!window.EventSource) return;
  const feed = new EventSource(location.pathname.replace(/\\/$/, '') + '/events');
  const el = (id) => document.getElementById(id);
  const box = el('map');
  const point = (text) => {
    const [lat, lng] = String(text || '').split(',').map(Number);
    return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : null;
  };
  let map = null;
  let captain = null;
  let ends = [];
  if (box && window.L) {
    const pickup = point(box.dataset.pickup);
    const dropoff = point(box.dataset.dropoff);
    if (pickup && dropoff) {
      box.hidden = false;
      el('legend').hidden = false;
      ends = [pickup, dropoff];
      map = L.map(box, { zoomControl: false, attributionControl: Boolean(box.dataset.attribution) });
      L.control.zoom({ zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(map);
      if (box.dataset.attribution) map.attributionControl.setPrefix(false).addAttribution(box.dataset.attribution);
      L.tileLayer(box.dataset.tiles, { subdomains: 'abc', maxZoom: 19 }).addTo(map);
      const pin = (at, kind) => L.marker(at, { icon: L.divIcon({ className: 'track-pin ' + kind, iconSize: [18, 18] }), interactive: false, keyboard: false }).addTo(map);
      pin(pickup, 'track-pickup');
      pin(dropoff, 'track-dropoff');
      L.polyline(ends, { className: 'track-line', interactive: false }).addTo(map);
      map.fitBounds(ends, { padding: [36, 36], maxZoom: 16 });
    }
  }
  const drop = () => {
    if (map) map.remove();
    map = null;
    captain = null;
    if (box) {
      box.hidden = true;
      delete box.dataset.captain;
      el('legend').hidden = true;
    }
    el('eta-row').hidden = true;
  };
  feed.onmessage = (e) => {
    const v = JSON.parse(e.data);
    el('status').textContent = v.text;
    el('status').dataset.status = v.status;
    el('captain').textContent = v.captain;
    el('updated').textContent = v.updated;
    el('live').hidden = !v.active;
    if (!v.active) {
      drop();
      feed.close();
    }
  };
  feed.addEventListener('location', (e) => {
    const v = JSON.parse(e.data);
    el('eta').textContent = v.eta;
    el('eta-row').hidden = v.eta === '';
    if (!map) return;
    const at = [v.lat, v.lng];
    if (captain) {
      captain.setLatLng(at);
    } else {
      captain = L.marker(at, { icon: L.divIcon({ className: 'track-captain', iconSize: [22, 22] }), interactive: false, keyboard: false, zIndexOffset: 1000 }).addTo(map);
      map.fitBounds(ends.concat([at]), { padding: [36, 36], maxZoom: 16 });
    }
    box.dataset.captain = v.lat + ',' + v.lng;
  });
})();`;

// A field's own check would speak in the browser's language: each field of the registration form
// says in Arabic what it needs, as the service says it when the form comes back refused.
const REGISTER_SCRIPT = `(() => {
  for (const input of document.querySelectorAll('input[data-invalid]')) {
    input.addEventListener('invalid', () => {
      if (!input.validity.customError) input.setCustomValidity(input.dataset.invalid);
    });
    input.addEventListener('input', () => input.setCustomValidity(''));
  }
})();`;

const PAGE_ASSETS: Record<string, { type: string; body: string | (() => string) }> = {
  'kavoro.css': { type: 'text/css; charset=utf-8', body: STYLE },
  'track.js': { type: 'text/javascript; charset=utf-8', body: TRACK_SCRIPT },
  'register.js': { type: 'text/javascript; charset=utf-8', body: REGISTER_SCRIPT },
  // The map library the app uses, from this origin: the page's policy allows no other.
  'leaflet.js': { type: 'text/javascript; charset=utf-8', body: leafletFile('leaflet.js') },
  'leaflet.css': { type: 'text/css; charset=utf-8', body: leafletFile('leaflet.css') },
};

/** Read on first request and kept. */
function leafletFile(name: string): () => string {
  let body: string | undefined;
  return () => (body ??= readFileSync(createRequire(import.meta.url).resolve(`leaflet/dist/${name}`), 'utf8'));
}

/** The tracking page's policy: the page's own, with the tile host's pictures. */
function trackHelmet(streetTileUrl: string) {
  const source = tileSource(streetTileUrl);
  const img = source === "'self'" ? ["'self'", 'data:'] : ["'self'", 'data:', source];
  return {
    ...PAGE_HELMET,
    contentSecurityPolicy: {
      ...PAGE_HELMET.contentSecurityPolicy,
      directives: { ...PAGE_HELMET.contentSecurityPolicy.directives, 'img-src': img },
    },
  };
}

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

/** What the registration form says of a field left wrong, in the page and in a refused answer. */
const FIELD_TEXT = {
  name: 'يرجى كتابة الاسم (80 حرفاً على الأكثر)',
  phone: 'رقم الهاتف غير صحيح: 11 رقماً تبدأ بـ 010 أو 011 أو 012 أو 015',
  password: `كلمة المرور يجب أن تكون من ${MIN_PASSWORD} إلى ${MAX_PASSWORD} حرفاً`,
};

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
  <input id="name" name="name" autocomplete="name" maxlength="80" required data-invalid="${escapeHtml(FIELD_TEXT.name)}" value="${escapeHtml(values.name)}">
  <label for="phone_number">رقم الهاتف</label>
  <input id="phone_number" name="phone_number" type="tel" inputmode="tel" autocomplete="username" dir="ltr" placeholder="01XXXXXXXXX" required
    data-invalid="${escapeHtml(FIELD_TEXT.phone)}" value="${escapeHtml(values.phone_number)}">
  <label for="password">كلمة المرور</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required
    data-invalid="${escapeHtml(FIELD_TEXT.password)}">
  <label for="password_confirm">تأكيد كلمة المرور</label>
  <input id="password_confirm" name="password_confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required
    data-invalid="${escapeHtml(FIELD_TEXT.password)}">
  <button type="submit">إنشاء الحساب</button>
</form>
<p class="muted back">لديك حساب؟ <a href="/">العودة إلى التطبيق</a></p>
<script src="/pages/register.js"></script>`,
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

/**
 * A form posted from another site is refused: the browser names the page's origin in Origin (or at
 * least in Referer). Clients that send neither are not browsers posting on someone's behalf.
 */
function fromOwnOrigin(
  headers: Record<string, string | string[] | undefined>,
  protocol: string,
  host: string,
): boolean {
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

export interface PageSettings {
  /** The zone the page writes times in. */
  timeZone: string;
  /** The street tile template of the app's build. */
  streetTileUrl: string;
  limits: Pick<
    LimitSettings,
    'trackStreamsPerRide' | 'trackStreamsPerAddress' | 'trackStreamsMax' | 'trackStreamMaxMs'
  >;
  signups: SignupLimiter;
}

export async function pageRoutes(
  app: FastifyInstance,
  store: Store,
  realtime: Realtime,
  settings: PageSettings,
): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  const html = 'text/html; charset=utf-8';
  const streams = new StreamSlots(settings.limits);

  app.get<{ Params: { name: string } }>('/pages/:name', (request, reply) => {
    const asset = Object.hasOwn(PAGE_ASSETS, request.params.name) ? PAGE_ASSETS[request.params.name] : undefined;
    if (!asset) return reply.code(404).type('application/json; charset=utf-8').send({ error: Msg.notFound });
    return reply
      .type(asset.type)
      .header('cache-control', 'no-cache')
      .send(typeof asset.body === 'string' ? asset.body : asset.body());
  });

  app.get('/register-customer', (_request, reply) => reply.redirect('/register-customer/', 301));
  app.get('/register-customer/', { helmet: REGISTER_HELMET }, (_request, reply) =>
    reply.type(html).header('cache-control', 'no-store').send(registerPage({})),
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/register-customer/',
    { helmet: REGISTER_HELMET },
    async (request, reply) => {
      if (!fromOwnOrigin(request.headers, request.protocol, request.host)) {
        return reply
          .code(403)
          .type(html)
          .send(registerPage({}, { kind: 'error', text: 'تم رفض الطلب: يرجى إنشاء الحساب من صفحة التسجيل نفسها' }));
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
        reply
          .code(status)
          .type(html)
          .send(registerPage({ name: values.name, phone_number: values.phone_number }, { kind: 'error', text }));
      if (values.name === '' || values.name.length > 80) return refuse(400, FIELD_TEXT.name);
      if (!PHONE_PATTERN.test(values.phone_number)) return refuse(400, FIELD_TEXT.phone);
      if (values.password.length < MIN_PASSWORD || values.password.length > MAX_PASSWORD) {
        return refuse(400, FIELD_TEXT.password);
      }
      if (values.password !== values.password_confirm) return refuse(400, 'كلمتا المرور غير متطابقتين');
      const { wait, count } = await settings.signups.take(request.ip);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return refuse(429, `طلبات إنشاء حساب كثيرة من هذا الجهاز، يرجى المحاولة مرة أخرى بعد ${arabicMinutes(wait)}`);
      }
      let passwordHash: string;
      try {
        // Behind the sign-ins waiting for a hash, and refused once half the line waits: the other
        // half is kept for sign-ins. An address's first registrations go before its later ones.
        passwordHash = await hashPassword(values.password, {
          lane: 'later',
          refusable: Math.ceil(hashing.maxWaiting / 2),
          rank: () => count,
          key: request.ip,
        });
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
    },
  );

  const trackedRide = async (id: string) => (/^[0-9]{1,16}$/.test(id) ? await store.rideById(Number(id)) : undefined);
  const zone = settings.timeZone;
  const trackPolicy = trackHelmet(settings.streetTileUrl);
  // Resolved by the browser against this page's origin, as the app resolves it against the service's.
  const tiles = settings.streetTileUrl.replace(/^\{origin\}/, '');
  const attribution = tileSource(settings.streetTileUrl) === "'self'" ? '' : '© مساهمو \u2068OpenStreetMap\u2069';

  app.get<{ Params: { id: string } }>('/track/:id', { helmet: trackPolicy }, async (request, reply) => {
    const ride = await trackedRide(request.params.id);
    if (!ride) {
      return reply
        .code(404)
        .type(html)
        .send(page('رحلة غير موجودة - كافورو', '<h1>رحلة غير موجودة</h1><p>تأكد من الرابط الذي وصلك.</p>'));
    }
    const view = trackView(ride, zone);
    const at = view.active ? realtime.lastLocation(ride.id) : undefined;
    const eta = at ? etaText(ride.status, at) : '';
    // The status, the captain's name and, while the ride is under way, where its two ends and the
    // captain are: the link is shared with others, so no phone numbers and no addresses.
    const map = view.active
      ? `<div id="map" class="track-map" role="region" aria-label="خريطة الرحلة" hidden data-pickup="${ride.pickup_lat},${ride.pickup_lng}"
  data-dropoff="${ride.dropoff_lat},${ride.dropoff_lng}" data-tiles="${escapeHtml(tiles)}" data-attribution="${escapeHtml(attribution)}"></div>
<p class="muted track-legend" id="legend" hidden><span><span class="dot dot-pickup" aria-hidden="true"></span>نقطة الانطلاق</span>
  <span><span class="dot dot-dropoff" aria-hidden="true"></span>الوجهة</span><span><span class="dot dot-captain" aria-hidden="true"></span>الطيار</span></p>`
      : '';
    return reply
      .type(html)
      .header('cache-control', 'no-store')
      .send(
        page(
          `تتبع الرحلة ${ride.id} - كافورو`,
          `<h1>تتبع رحلة كافورو</h1>
<p class="muted">رحلة رقم <bdi>${escapeHtml(ride.id)}</bdi></p>
<div class="status" id="status" data-status="${escapeHtml(view.status)}" aria-live="polite">${escapeHtml(view.text)}</div>
${map}
<div class="row"><span class="muted">الطيار</span><span id="captain">${escapeHtml(view.captain)}</span></div>
<div class="row" id="eta-row"${eta ? '' : ' hidden'}><span class="muted">الوقت المتوقع</span><span id="eta">${escapeHtml(eta)}</span></div>
<div class="row"><span class="muted">آخر تحديث</span><span id="updated" dir="ltr">${escapeHtml(view.updated)}</span></div>
<p class="muted" id="live"${view.active ? '' : ' hidden'}>تتابع هذه الصفحة الرحلة مباشرةً.</p>
${view.active ? '<script src="/pages/leaflet.js"></script>\n' : ''}<script src="/pages/track.js"></script>`,
          // Without scripts the page can only reload itself.
          (view.active
            ? '<noscript><meta http-equiv="refresh" content="10"></noscript>\n<link rel="stylesheet" href="/pages/leaflet.css">\n'
            : '') + openGraph(request),
        ),
      );
  });

  // The page's live feed: the same three facts, sent again on every change of the ride.
  app.get<{ Params: { id: string } }>('/track/:id/events', async (request, reply) => {
    const ride = await trackedRide(request.params.id);
    if (!ride) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    const slot = trackView(ride, zone).active ? streams.take(ride.id, request.ip) : () => {};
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
    let status = ride.status;
    const send = (r: Ride) => res.write(`data: ${JSON.stringify(trackView(r, zone))}\n\n`);
    // Positions only while a captain is on the road for this ride, never after its end.
    const sendLocation = (at: CaptainLocation) => {
      if (!LOCATED.has(status) || res.writableEnded) return;
      const position: TrackLocation = {
        lat: at.lat,
        lng: at.lng,
        heading: at.heading,
        eta_s: at.eta_s,
        eta: etaText(status, at),
      };
      res.write(`event: location\ndata: ${JSON.stringify(position)}\n\n`);
    };
    send(ride);
    if (!trackView(ride, zone).active) {
      res.end();
      return;
    }
    const last = realtime.lastLocation(ride.id);
    if (last) sendLocation(last);
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
    // However long the ride lasts, a feed ends in time; the page's browser opens a new one.
    const lifetime = setTimeout(() => res.end(), settings.limits.trackStreamMaxMs);
    const stopRides = realtime.watchRide(ride.id, (changed) => {
      if (res.writableEnded) return;
      status = changed.status;
      send(changed);
      if (!trackView(changed, zone).active) res.end();
    });
    const stopLocations = realtime.watchLocations((rideId, at) => {
      if (rideId === ride.id) sendLocation(at);
    });
    res.on('close', () => {
      clearInterval(heartbeat);
      clearTimeout(lifetime);
      stopRides();
      stopLocations();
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

/** A captain position as the tracking page shows it. */
export interface TrackLocation extends CaptainLocation {
  /** The time of arrival in words; empty once the captain is at the pickup. */
  eta: string;
}

const LOCATED: ReadonlySet<RideStatus> = new Set(['accepted', 'arrived', 'picked_up']);

function trackView(ride: Ride, timeZone: string): TrackView {
  const updated = new Date(ride.updated_at);
  return {
    status: ride.status,
    text: STATUS_TEXT[ride.status] ?? ride.status,
    captain: ride.captain_name ?? 'لم يتم التعيين بعد',
    // In the market's zone, like every other time the service writes for people.
    updated: Number.isNaN(updated.getTime())
      ? ride.updated_at
      : serviceTime(timeZone, updated).replace('T', ' ').slice(0, 16),
    active: !['completed', 'cancelled'].includes(ride.status),
  };
}

/** "3 دقائق", the noun agreeing with the number (after "خلال": the dual genitive); the digits isolated inside the Arabic text. */
export function minutesText(minutes: number): string {
  if (minutes === 1) return 'دقيقة';
  if (minutes === 2) return 'دقيقتين';
  const n = `\u2068${minutes}\u2069`;
  return minutes <= 10 ? `${n} دقائق` : `${n} دقيقة`;
}

/** The time of arrival in words: at the pickup while on the way to it, at the destination after pickup. */
export function etaText(status: RideStatus, at: Pick<CaptainLocation, 'eta_s'>): string {
  if (status !== 'accepted' && status !== 'picked_up') return '';
  if (at.eta_s < 60) return 'يصل الآن';
  const words = minutesText(Math.ceil(at.eta_s / 60));
  return status === 'accepted' ? `يصل خلال ${words}` : `الوصول خلال ${words}`;
}

const OG_DESCRIPTION = 'تابع الرحلة مباشرةً: حالتها وموقع الطيار على الخريطة حتى الوصول.';

/** Open Graph tags, so a link shared in a chat app previews with a title, a line and the logo. */
function openGraph(request: FastifyRequest): string {
  // Absolute, as link previewers want it; a host that is not a plain name leaves it relative.
  const host = request.host;
  const origin = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host)
    ? `${request.protocol}://${host}`
    : '';
  return [
    '<meta property="og:type" content="website">',
    '<meta property="og:site_name" content="كافورو">',
    '<meta property="og:locale" content="ar_EG">',
    '<meta property="og:title" content="تتبع رحلة كافورو">',
    `<meta property="og:description" content="${OG_DESCRIPTION}">`,
    `<meta name="description" content="${OG_DESCRIPTION}">`,
    `<meta property="og:image" content="${escapeHtml(`${origin}/assets/images/icon.png`)}">`,
    '<meta property="og:image:alt" content="شعار كافورو">',
  ].join('\n');
}
