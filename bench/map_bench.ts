// Prints (1) the JavaScript the home screen loads after sign-in: bytes on the wire beside gzip -9
// and brotli of the same files, per chunk, against the 120 KB gzip budget (map library included),
// and (2) the time to apply a "/captains/live" reply to the map and reach the next rendered frame,
// for captains spread over a city (about 22 × 22 km) seen at zoom 15 (most of them off the screen)
// and the same 10,000 all on the screen at zoom 11; beside ours, plain Leaflet DOM markers (one
// L.marker with the same glyph per captain) on the same view, and the ratio. Targets at zoom 15:
// < 8 ms at 10,000, < 30 ms at 50,000; at zoom 11 no worse than before.
// Expects a built app in app/dist; starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot, startService, type Service } from '../e2e/service_process';

const BUNDLE_BUDGET_KB = 120;
const CITY = { lat: 30.0444, lng: 31.2357, spread: 0.2 };
const CASES = [
  { n: 1_000, zoom: 15, target: undefined },
  { n: 10_000, zoom: 15, target: 8 },
  { n: 50_000, zoom: 15, target: 30 },
  { n: 10_000, zoom: 11, target: undefined },
];
const WARMUP = 3;
const RUNS = 15;
/** DOM markers take seconds at these sizes: fewer runs. */
const BASELINE_RUNS = (n: number) => (n > 10_000 ? 1 : 3);
const DEVICE = { latitude: CITY.lat, longitude: CITY.lng };
const require = createRequire(import.meta.url);

const dist = join(repoRoot, 'app', 'dist');

let accountMade = false;

/** Signs in through the login screen; answers the scripts requested from the press of the button on. */
async function signInToHome(page: Page, service: Service): Promise<{ path: string; wire: number }[]> {
  const phone = '01099990001';
  const password = 'bench-password';
  if (!accountMade) await service.dev('/accounts', { phone_number: phone, password });
  accountMade = true;
  // No captains from the simulator: the benchmark feeds its own replies.
  await service.dev('/captains', { captains: [] }, 'PUT');
  await page.goto(service.origin + '/');
  const login = page.locator('[data-route="/login"]');
  await login.getByLabel('رقم الموبايل').fill(phone, { timeout: 20_000 });
  await login.getByLabel('كلمة المرور', { exact: true }).fill(password);
  const pressed = await page.evaluate(() => performance.now());
  await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.locator('[data-route="/home"] .home-map').waitFor({ timeout: 20_000 });
  await page.locator('[data-route="/home"] .home-loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForLoadState('networkidle');
  return page.evaluate(
    (from) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime >= from && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, wire: e.encodedBodySize })),
    pressed,
  );
}

async function bundleReport(scripts: { path: string; wire: number }[]): Promise<void> {
  let wire = 0;
  let gz = 0;
  let br = 0;
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(6);
  console.log('Home screen JavaScript loaded after sign-in (on the wire / gzip -9 / brotli):');
  for (const s of scripts) {
    const body = await readFile(join(dist, s.path));
    const z = gzipSync(body, { level: 9 }).length;
    const b = brotliCompressSync(body).length;
    wire += s.wire;
    gz += z;
    br += b;
    console.log(`  ${kb(s.wire)} KB ${kb(z)} KB ${kb(b)} KB  ${s.path}`);
  }
  const verdict = gz / 1024 <= BUNDLE_BUDGET_KB ? 'within' : 'OVER';
  console.log(`  ${kb(wire)} KB ${kb(gz)} KB ${kb(br)} KB  total — ${verdict} the ${BUNDLE_BUDGET_KB} KB budget`);
}

interface Timing {
  apply: number[];
  frame: number[];
  drawn: number;
}

// Runs in the page; kept as text so that the loader's helpers do not leak into it. `apply` is
// given the parsed reply and returns how many markers it drew.
const TIME_UPDATES = `async ({ n, runs, warmup, city, view }) => {
  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const timing = { apply: [], frame: [], drawn: 0 };
  for (let run = 0; run < warmup + runs; run++) {
    // What the service sends: numbers and numeric texts, three kinds of vehicle.
    const list = Array.from({ length: n }, (_, i) => ({
      id: i,
      lat: i % 3 === 0 ? String(city.lat + (Math.random() - 0.5) * city.spread) : city.lat + (Math.random() - 0.5) * city.spread,
      lng: city.lng + (Math.random() - 0.5) * city.spread,
      vehicle_type: ['car', 'toktok', 'motorcycle'][i % 3],
      name: 'كابتن ' + i,
    }));
    const reply = JSON.parse(JSON.stringify(list));
    await nextFrame();
    // Applied at the start of a frame; a message posted then runs once that frame's style, layout
    // and paint are done, so the second figure is the frame's own cost, not the wait for the next one.
    const [t1, t2, t3, drawn] = await new Promise((resolve) =>
      requestAnimationFrame(() => {
        const t1 = performance.now();
        const drawn = window.__benchApply(reply);
        const t2 = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve([t1, t2, performance.now(), drawn]);
        channel.port2.postMessage(0);
      }),
    );
    if (run >= warmup) {
      timing.apply.push(t2 - t1);
      timing.frame.push(t3 - t1);
    }
    timing.drawn = drawn;
  }
  return timing;
}`;

const OURS = `(() => {
  const probe = window.__kavoroHomeMap;
  window.__benchView = (lat, lng, zoom) => probe.setView(lat, lng, zoom);
  window.__benchApply = (reply) => { probe.applyCaptainsReply(reply); return probe.captains().length; };
})()`;

// Plain Leaflet: one DOM marker per captain with the same 25-pixel glyph in a 40 × 40 box.
const BASELINE = `(() => {
  const el = document.getElementById('map');
  const map = L.map(el, { zoomControl: false, attributionControl: false, fadeAnimation: false });
  const glyph = '<svg xmlns="http://www.w3.org/2000/svg" width="25" height="25" viewBox="0 0 24 24" fill="none" stroke="#0066ff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M19 17h2c.6 0 1-.4 1-1v-3c0-.9-.7-1.7-1.5-1.9C18.7 10.6 16 10 16 10s-1.3-1.4-2.2-2.3c-.5-.4-1.1-.7-1.8-.7H5c-.6 0-1.1.4-1.4.9l-1.4 2.9A3.7 3.7 0 0 0 2 12v4c0 .6.4 1 1 1h2"/><circle cx="7" cy="17" r="2"/><path d="M9 17h6"/><circle cx="17" cy="17" r="2"/></svg>';
  const icon = L.divIcon({ className: '', iconSize: [40, 40], iconAnchor: [20, 20], html: '<div style="width:40px;height:40px;display:flex;align-items:center;justify-content:center">' + glyph + '</div>' });
  let group = L.layerGroup().addTo(map);
  window.__benchView = (lat, lng, zoom) => map.setView([lat, lng], zoom, { animate: false });
  window.__benchApply = (reply) => {
    const next = L.layerGroup();
    for (const c of reply) next.addLayer(L.marker([Number(c.lat) || 0, Number(c.lng) || 0], { icon, interactive: false, keyboard: false }));
    group.remove();
    group = next.addTo(map);
    return reply.length;
  };
})()`;

function timeUpdates(page: Page, n: number, runs: number, warmup: number): Promise<Timing> {
  return page.evaluate(`(${TIME_UPDATES})(${JSON.stringify({ n, runs, warmup, city: CITY })})`) as Promise<Timing>;
}

async function baselinePage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="map" style="width:375px;height:812px;background:#ddd"></div></body></html>');
  await page.addStyleTag({ path: require.resolve('leaflet/dist/leaflet.css') });
  await page.addScriptTag({ path: require.resolve('leaflet/dist/leaflet.js') });
  await page.evaluate(BASELINE);
  return page;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => v.toFixed(2).padStart(8);

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first');
  const service = await startService();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      permissions: ['geolocation'],
      geolocation: DEVICE,
    });
    const page = await context.newPage();
    const scripts = await signInToHome(page, service);
    await bundleReport(scripts);
    await page.evaluate(OURS);
    const baseline = await baselinePage(browser);

    console.log(`\nApplying a /captains/live reply, 375 × 812 (ms, median of ${RUNS} runs; DOM markers 3 runs, 1 at 50,000):`);
    console.log('  captains  zoom     apply  +frame   drawn | DOM apply  +frame | ours ÷ DOM (+frame) | target');
    for (const c of CASES) {
      for (const p of [page, baseline]) await p.evaluate(`window.__benchView(${CITY.lat}, ${CITY.lng}, ${c.zoom})`);
      await page.waitForTimeout(300);
      const t = await timeUpdates(page, c.n, RUNS, WARMUP);
      const b = await timeUpdates(baseline, c.n, BASELINE_RUNS(c.n), 0);
      const ours = median(t.frame);
      const verdict = c.target === undefined ? '' : ours < c.target ? `within ${c.target} ms` : `OVER ${c.target} ms`;
      console.log(
        `  ${String(c.n).padStart(8)}  ${String(c.zoom).padStart(4)}  ${ms(median(t.apply))} ${ms(ours)}  ${String(t.drawn).padStart(6)} | ${ms(median(b.apply))} ${ms(median(b.frame))} | ${(ours / median(b.frame)).toFixed(3).padStart(8)}          | ${verdict}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log('\n"apply" is the reply applied to the screen state and the markers drawn; "+frame" adds the rendering of that frame (style, layout, paint).');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
