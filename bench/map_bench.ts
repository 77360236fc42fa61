// Prints (1) the JavaScript the home screen loads after sign-in: bytes on the wire beside gzip -9
// and brotli of the same files, per chunk, against the 120 KB gzip budget (map library included),
// and (2) the time to apply a "/captains/live" reply to the map and reach the next rendered frame,
// for captains spread over a city (about 22 × 22 km) seen at zoom 15 (most of them off the screen)
// and the same 10,000 all on the screen at zoom 11; beside ours, plain Leaflet DOM markers (one
// L.marker with the same glyph per captain, moved with setLatLng as a Leaflet app would) on the
// same view, and the ratio; each figure 3 times, median [min–max]. Targets at zoom 15: < 8 ms at
// 10,000, < 30 ms at 50,000 (most of them off the screen: the table says how many are drawn).
// Then (3) with the 10,000 all in view at zoom 11, at 1× and 3× pixels: the longest frame of a poll
// (a new reply applied), of an animated zoom out to 11 and its end, and of a view set without
// animation, ours beside the DOM markers, after the longest frame of the idle page (budget: no
// frame over 16.7 ms).
// Expects a built app in app/dist (or APP_DIST); starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot, startService, type Service } from '../e2e/service_process';
import { traceFrames } from './frame_trace';

const BUNDLE_BUDGET_KB = 120;
const CITY = { lat: 30.0444, lng: 31.2357, spread: 0.2 };
const CASES = [
  { n: 1_000, zoom: 15, target: undefined },
  { n: 10_000, zoom: 15, target: 8 },
  { n: 50_000, zoom: 15, target: 30 },
  { n: 10_000, zoom: 11, target: undefined },
];
const WARMUP = 3;
/** Each figure is measured this many times; the median and the spread are printed. */
const REPEATS = 3;
/** Runs of ours within one repeat (its median is the repeat's figure); DOM markers take one. */
const RUNS = 5;
const FRAME = 16.7;
const DEVICE = { latitude: CITY.lat, longitude: CITY.lng };
const require = createRequire(import.meta.url);

const dist = process.env.APP_DIST || join(repoRoot, 'app', 'dist');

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
    window.__benchLast = reply;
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
  // Returns nothing: what it returned (the map) was serialised back to the bench inside the frame.
  window.__benchView = (lat, lng, zoom) => { probe.setView(lat, lng, zoom); };
  window.__benchApply = (reply) => { probe.applyCaptainsReply(reply); return probe.captains().length; };
  // The poll's own work, without the probe's count.
  window.__benchPoll = (reply) => probe.applyCaptainsReply(reply);
})()`;

// Plain Leaflet: one DOM marker per captain with the same 25-pixel glyph in a 40 × 40 box, kept
// from one reply to the next and moved with setLatLng; Leaflet keeps every marker in the DOM,
// in view or not.
const BASELINE = `(() => {
  const el = document.getElementById('map');
  const map = L.map(el, { zoomControl: false, attributionControl: false, fadeAnimation: false });
  const glyph = '<svg xmlns="http://www.w3.org/2000/svg" width="25" height="25" viewBox="0 0 24 24" fill="none" stroke="#0066ff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M19 17h2c.6 0 1-.4 1-1v-3c0-.9-.7-1.7-1.5-1.9C18.7 10.6 16 10 16 10s-1.3-1.4-2.2-2.3c-.5-.4-1.1-.7-1.8-.7H5c-.6 0-1.1.4-1.4.9l-1.4 2.9A3.7 3.7 0 0 0 2 12v4c0 .6.4 1 1 1h2"/><circle cx="7" cy="17" r="2"/><path d="M9 17h6"/><circle cx="17" cy="17" r="2"/></svg>';
  const icon = L.divIcon({ className: '', iconSize: [40, 40], iconAnchor: [20, 20], html: '<div style="width:40px;height:40px;display:flex;align-items:center;justify-content:center">' + glyph + '</div>' });
  const markers = [];
  window.__benchView = (lat, lng, zoom) => { map.setView([lat, lng], zoom, { animate: false }); };
  window.__benchApply = (reply) => {
    for (let i = 0; i < reply.length; i++) {
      const at = [Number(reply[i].lat) || 0, Number(reply[i].lng) || 0];
      if (i < markers.length) markers[i].setLatLng(at);
      else markers.push(L.marker(at, { icon, interactive: false, keyboard: false }).addTo(map));
    }
    while (markers.length > reply.length) markers.pop().remove();
    return markers.length;
  };
  window.__benchPoll = window.__benchApply;
})()`;

// Records the page's frames (the time between animation frames) for a while; read back with
// window.__recording once the action under test has been started.
const RECORD = `(ms) => {
  window.__recording = new Promise(async (resolve) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const out = [];
    let last = await frame();
    const end = last + ms;
    while (last < end) {
      // Marks the frame's start in a trace, when one is taken.
      performance.mark('bench-frame');
      const now = await frame();
      out.push(now - last);
      last = now;
    }
    resolve(out);
  });
}`;

function timeUpdates(page: Page, n: number, runs: number, warmup: number): Promise<Timing> {
  return page.evaluate(`(${TIME_UPDATES})(${JSON.stringify({ n, runs, warmup, city: CITY })})`) as Promise<Timing>;
}

async function baselinePage(browser: Browser, deviceScaleFactor = 1): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor });
  await page.setContent(
    '<!doctype html><html><body style="margin:0"><div id="map" style="width:375px;height:812px;background:#ddd"></div></body></html>',
  );
  await page.addStyleTag({ path: require.resolve('leaflet/dist/leaflet.css') });
  await page.addScriptTag({ path: require.resolve('leaflet/dist/leaflet.js') });
  await page.evaluate(BASELINE);
  return page;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => v.toFixed(2).padStart(8);

const spread = (xs: number[]) => `${ms(median(xs))} [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;
const frames = (xs: number[]) =>
  `${median(xs).toFixed(1).padStart(6)} [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;

// Resolves with the time from `start` until the captains' canvas shows its next picture (its
// data-pictures changes), or null where it does not say (the DOM markers, older builds).
const PICTURE_AFTER = `(start) => new Promise((resolve) => {
  const canvas = document.querySelector('canvas.captain-layer');
  if (!canvas) return resolve(null);
  const observer = new MutationObserver(() => { observer.disconnect(); resolve(performance.now() - start); });
  observer.observe(canvas, { attributes: true, attributeFilter: ['data-pictures'] });
  setTimeout(() => { observer.disconnect(); resolve(null); }, 3000);
})`;

interface FrameFigures {
  /** Longest frame of each action, one per repeat. */
  longest: Record<string, number[]>;
  /** From the action to the new picture on the screen, where the page says. */
  picture: Record<string, number[]>;
}

/** Captains spread over the city as the service sends them. */
function cityCaptains(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    lat: CITY.lat + (Math.random() - 0.5) * CITY.spread,
    lng: CITY.lng + (Math.random() - 0.5) * CITY.spread,
    vehicle_type: ['car', 'toktok', 'motorcycle'][i % 3],
  }));
}

/**
 * Longest frames around each action on a page whose map shows these captains at zoom 11. The
 * service answers the app's own polls with the same list, so that one coming in the middle of the
 * measurement does not swap the captains for the service's own.
 */
async function longestFrames(
  page: Page,
  mapSelector: string,
  captains: unknown[],
  serveCaptains: (list: unknown[]) => Promise<unknown> = async () => {},
  traced = false,
): Promise<FrameFigures> {
  await serveCaptains(captains);
  const out: Record<string, number[]> = { idle: [], poll: [], 'zoom out, animated': [], 'view set, no animation': [] };
  const picture: Record<string, number[]> = { poll: [], 'view set, no animation': [] };
  const pictureOf = async (name: string) => {
    const ms = (await page.evaluate('window.__picture')) as number | null;
    if (ms !== null) picture[name].push(ms);
  };
  // MAP_BENCH_TRACE=1: what the page's threads did in the longest frame of each action.
  const cdp = process.env.MAP_BENCH_TRACE && traced ? await page.context().newCDPSession(page) : null;
  const record = async (ms: number, action: () => Promise<unknown>, name = '') => {
    const stop = cdp && name ? await traceFrames(cdp) : null;
    await page.evaluate(`(${RECORD})(${ms})`);
    await action();
    const longest = Math.max(...((await page.evaluate('window.__recording')) as number[]));
    if (stop) console.log(`    [trace] ${name}: ${await stop()}`);
    return longest;
  };
  const at = (zoom: number) => page.evaluate(`window.__benchView(${CITY.lat}, ${CITY.lng}, ${zoom})`);
  await at(11);
  await page.evaluate((list) => {
    const w = window as unknown as { __benchLast: unknown; __benchPoll(reply: unknown): void };
    w.__benchLast = list;
    w.__benchPoll(list);
  }, captains);
  await page.waitForTimeout(500);
  for (let r = 0; r < REPEATS; r++) {
    out.idle.push(await record(1000, async () => {}));
    // A new reply, ready before the frame in which it is applied (as the poll's answer would be).
    await page.evaluate(
      `window.__benchNext = window.__benchLast.map((c) => ({ ...c, lat: Number(c.lat) + (Math.random() - 0.5) * 0.002 }))`,
    );
    const apply = `requestAnimationFrame(() => { window.__picture = (${PICTURE_AFTER})(performance.now()); window.__benchPoll(window.__benchNext); })`;
    out.poll.push(await record(1000, () => page.evaluate(apply), 'poll'));
    await pictureOf('poll');
    await page.waitForTimeout(300);
    await at(12);
    await page.waitForTimeout(500);
    await page.focus(mapSelector);
    out['zoom out, animated'].push(await record(1500, () => page.keyboard.press('Minus'), 'zoom'));
    await page.waitForTimeout(300);
    await at(12);
    await page.waitForTimeout(500);
    const view = `window.__picture = (${PICTURE_AFTER})(performance.now()); window.__benchView(${CITY.lat}, ${CITY.lng}, 11)`;
    out['view set, no animation'].push(await record(1000, () => page.evaluate(view), 'view set'));
    await pictureOf('view set, no animation');
    await page.waitForTimeout(300);
  }
  // The same zoom with no captains: what the map itself (tiles, the animation) costs.
  await serveCaptains([]);
  await page.evaluate('window.__benchPoll([])');
  out['zoom out, no captains'] = [];
  out['view set, no captains'] = [];
  for (let r = 0; r < REPEATS; r++) {
    await at(12);
    await page.waitForTimeout(500);
    await page.focus(mapSelector);
    out['zoom out, no captains'].push(await record(1500, () => page.keyboard.press('Minus'), 'zoom, no captains'));
    await page.waitForTimeout(300);
    await at(12);
    await page.waitForTimeout(500);
    out['view set, no captains'].push(await record(1000, () => at(11), 'view set, no captains'));
    await page.waitForTimeout(300);
  }
  return { longest: out, picture };
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`npm run build -w app\` first`);
  const service = await startService({ APP_DIST: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const load = () => loadavg()[0].toFixed(1);
  console.log(`Load average at the start: ${load()} (${cpus().length} cores)`);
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
    // MAP_BENCH_FRAMES_ONLY=1: only the longest frames (the table above takes minutes of DOM markers).
    const cases = process.env.MAP_BENCH_FRAMES_ONLY ? [] : CASES;

    console.log(
      `\nApplying a /captains/live reply, 375 × 812, 1× pixels (ms, median [min–max] of ${REPEATS}; ours: each the median of ${RUNS} runs; DOM markers: one run each, moved with setLatLng):`,
    );
    console.log(
      '  captains  zoom          apply             +frame   drawn |         DOM +frame  in DOM | ours ÷ DOM | target',
    );
    for (const c of cases) {
      for (const p of [page, baseline]) await p.evaluate(`window.__benchView(${CITY.lat}, ${CITY.lng}, ${c.zoom})`);
      await page.waitForTimeout(300);
      const apply: number[] = [];
      const frame: number[] = [];
      const dom: number[] = [];
      let drawn = 0;
      let inDom = 0;
      // The DOM markers are made by a first, untimed reply; the timed ones move them.
      await timeUpdates(baseline, c.n, 0, 1);
      for (let r = 0; r < REPEATS; r++) {
        const t = await timeUpdates(page, c.n, RUNS, r === 0 ? WARMUP : 0);
        const b = await timeUpdates(baseline, c.n, 1, 0);
        apply.push(median(t.apply));
        frame.push(median(t.frame));
        dom.push(b.frame[0]);
        drawn = t.drawn;
        inDom = b.drawn;
      }
      const ours = median(frame);
      const verdict =
        c.target === undefined
          ? ''
          : `${ours < c.target ? 'within' : 'OVER'} ${c.target} ms, ${drawn.toLocaleString('en')} of ${c.n.toLocaleString('en')} drawn`;
      console.log(
        `  ${String(c.n).padStart(8)}  ${String(c.zoom).padStart(4)}  ${spread(apply).padStart(18)} ${spread(frame).padStart(18)}  ${String(drawn).padStart(6)} | ${spread(dom).padStart(18)}  ${String(inDom).padStart(6)} | ${(ours / median(dom)).toFixed(3).padStart(10)} | ${verdict}`,
      );
    }
    await context.close();
    await baseline.close();

    console.log(
      `\nLongest frame with 10,000 captains all in view (zoom 11), 375 × 812 (ms, median [min–max] of ${REPEATS}; budget: none over ${FRAME} ms):`,
    );
    for (const scale of [1, 3]) {
      const ctx = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: scale,
        permissions: ['geolocation'],
        geolocation: DEVICE,
      });
      const ourPage = await ctx.newPage();
      await signInToHome(ourPage, service);
      await ourPage.evaluate(OURS);
      const captains = cityCaptains(10_000);
      const serve = (list: unknown[]) => service.dev('/captains', { captains: list }, 'PUT');
      const ours = await longestFrames(ourPage, '[data-route="/home"] .home-map', captains, serve, true);
      await ctx.close();
      const domPage = await baselinePage(browser, scale);
      const dom = await longestFrames(domPage, '#map', captains);
      await domPage.close();
      console.log(
        `  ${scale}× pixels (load ${load()})        ours                   DOM markers            verdict  ours: new picture shown after`,
      );
      for (const name of Object.keys(ours.longest)) {
        const verdict =
          name === 'idle' || name.includes('no captains')
            ? '      '
            : ours.longest[name].every((f) => f <= FRAME + 1)
              ? 'within'
              : 'OVER  ';
        const picture = ours.picture[name]?.length ? frames(ours.picture[name]) : '';
        console.log(
          `    ${name.padEnd(24)} ${frames(ours.longest[name]).padEnd(22)} ${frames(dom.longest[name]).padEnd(22)} ${verdict}   ${picture}`,
        );
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log(`\nLoad average at the end: ${load()}`);
  console.log(
    '"apply" is the reply applied to the screen state and the markers placed; "+frame" adds the rendering of that frame (style, layout, paint). A frame counts as over the budget past 17.7 ms (timer granularity); "idle" is the same page doing nothing, what the machine itself costs.',
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
