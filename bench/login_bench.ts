// Prints, for a first visit (fresh browser context, empty cache), with a slow link (4× CPU slowdown,
// 400 kbit/s each way, 400 ms round trip) and without throttling, 3 runs each, median:
// (1) the time from navigation to a usable login screen against the splash's fixed 3 s of waiting
//     (target 1.3 × slow, 1.05 × unthrottled);
// (2) the JavaScript loaded before the login screen is usable: bytes on the wire (the service sends
//     the build's brotli copies) beside gzip -9 and brotli of the same files (budget 25 KB on the
//     wire), per run, median [min–max];
// (3) what else comes before: the logo (each network fetch and its size) and the font files started
//     before the splash showed.
// Expects a built app in app/dist (or APP_DIST, to measure another build); starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { repoRoot, startService } from '../e2e/service_process';

const BUDGET_KB = 25;
/** The splash's 2 s wait and its extra second: fixed, not load time. */
const FIXED_WAITS_MS = 3000;
const TARGET = { slow: 1.3, plain: 1.05 };
const RUNS = 3;
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
const CPU_SLOWDOWN = 4;

const dist = process.env.APP_DIST || join(repoRoot, 'app', 'dist');

// Marks, relative to navigation start, when the splash and the usable login form appear.
const MARKS = `
  window.__marks = {};
  new MutationObserver((_, observer) => {
    const m = window.__marks;
    // The page's own splash, in the first frame after the HTML has it (its parts fade in from
    // transparent, which the browser's first-contentful-paint does not count).
    if (m.pageSeen === undefined && document.getElementById('boot-splash')) {
      m.pageSeen = true;
      requestAnimationFrame(() => (m.page = performance.now()));
    }
    if (m.splash === undefined && document.querySelector('[data-route="/"] .splash-brand')) m.splash = performance.now();
    const button = document.querySelector('[data-route="/login"] button[type="submit"]');
    const input = document.querySelector('[data-route="/login"] input');
    if (m.login === undefined && button && input && !button.disabled) {
      m.login = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Fetched {
  path: string;
  type: string;
  startTime: number;
  /** Body bytes as they came over the network; 0 when served from a cache. */
  wire: number;
}

interface Run {
  /** The page's own splash, drawn from the HTML before any script. */
  paintMs: number;
  splashMs: number;
  loginMs: number;
  fetched: Fetched[];
}

async function loadLogin(browser: Browser, origin: string, throttled: boolean): Promise<Run> {
  // Granted permissions: a later start, so no prompt stands in the way. A new context has an empty
  // cache, as on a first visit.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 30.6, longitude: 32.27 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  }
  await page.addInitScript(MARKS);
  await page.goto(origin + '/', { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __marks: { login?: number } }).__marks.login !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 20,
    },
  );
  const result = await page.evaluate(() => {
    const marks = (window as unknown as { __marks: { splash: number; login: number } }).__marks;
    const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= marks.login)
      .map((e) => ({
        path: new URL(e.name).pathname,
        type: e.initiatorType,
        startTime: e.startTime,
        wire: e.transferSize > 0 ? e.encodedBodySize : 0,
      }));
    return { paintMs: (marks as { page?: number }).page ?? NaN, splashMs: marks.splash, loginMs: marks.login, fetched };
  });
  await context.close();
  return result;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${Math.round(v)} ms`.padStart(8);
const kb = (n: number) => (n / 1024).toFixed(1).padStart(6);

async function report(label: string, runs: Run[], target: number): Promise<void> {
  console.log(`\n${label}:`);
  for (const [i, r] of runs.entries()) {
    console.log(
      `  #${i + 1}: page's splash painted ${ms(r.paintMs)}, app's splash drawn ${ms(r.splashMs)}, login usable ${ms(r.loginMs)} = ${(r.loginMs / FIXED_WAITS_MS).toFixed(2)} × the waits`,
    );
  }
  const mid = [...runs].sort((a, b) => a.loginMs - b.loginMs)[Math.floor(runs.length / 2)];
  const ratios = runs.map((r) => r.loginMs / FIXED_WAITS_MS);
  console.log(
    `  median: page's splash painted ${ms(median(runs.map((r) => r.paintMs)))}, app's splash drawn ${ms(median(runs.map((r) => r.splashMs)))}, login usable ${ms(mid.loginMs)} = ${(mid.loginMs / FIXED_WAITS_MS).toFixed(2)} [${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}] × the fixed ${FIXED_WAITS_MS} ms (target ${target} ×); ${ms(mid.loginMs - FIXED_WAITS_MS).trim()} beyond them; load average ${loadavg()[0].toFixed(1)}`,
  );

  // Bytes of each run; the files of the median run.
  const wireOf = (r: Run) => r.fetched.filter((f) => f.path.endsWith('.js')).reduce((sum, f) => sum + f.wire, 0);
  const wires = runs.map(wireOf).sort((a, b) => a - b);
  const wire = median(wires);
  const scripts = mid.fetched.filter((f) => f.path.endsWith('.js'));
  let gz = 0;
  let br = 0;
  for (const f of scripts) {
    const file = join(dist, f.path);
    if (!existsSync(file)) continue;
    const body = await readFile(file);
    gz += gzipSync(body, { level: 9 }).length;
    br += brotliCompressSync(body).length;
  }
  console.log(
    `  JavaScript before the login is usable: ${kb(wire).trim()} [${kb(wires[0]).trim()}–${kb(wires[wires.length - 1]).trim()}] KB on the wire (${wire} bytes; budget ${BUDGET_KB} KB, ${BUDGET_KB * 1024} bytes); the median run's ${scripts.length} files ${kb(gz).trim()} KB gzip -9, ${kb(br).trim()} KB brotli: ${scripts.map((f) => f.path.replace('/assets/', '')).join(', ')}`,
  );
  const logo = mid.fetched.filter((f) => /\/(icon|logo)[^/]*\.(png|webp|avif)$/.test(f.path));
  const logoNet = logo.filter((f) => f.wire > 0);
  console.log(
    `  logo: ${logoNet.length} network fetch(es) ${logoNet.map((f) => `${kb(f.wire).trim()} KB ${f.path}`).join(', ') || ''}${logo.length > logoNet.length ? ` (+${logo.length - logoNet.length} from cache)` : ''}`,
  );
  const fonts = mid.fetched.filter((f) => /\.(woff2?|ttf)$/.test(f.path));
  const early = fonts.filter((f) => f.startTime < mid.splashMs);
  console.log(
    `  font files: ${early.length} started before the splash showed (${early.map((f) => `${kb(f.wire).trim()} KB`).join(', ') || 'none'}), ${fonts.length - early.length} after`,
  );
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`npm run build -w app\` first`);
  const service = await startService({ APP_DIST: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const plain: Run[] = [];
    const slow: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await loadLogin(browser, service.origin, false));
      slow.push(await loadLogin(browser, service.origin, true));
    }
    await report(`${CPU_SLOWDOWN}× CPU, 400 kbit/s, 400 ms round trip`, slow, TARGET.slow);
    await report('no throttling', plain, TARGET.plain);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
