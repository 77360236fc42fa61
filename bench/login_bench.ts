// Prints (1) the JavaScript loaded before the login screen is interactive,
// gzipped, per chunk, against the 50 KB budget, and (2) the time from navigation
// to an interactive login screen with 4× CPU slowdown and a fast-3G network,
// with and without the splash's fixed 3 s of waiting.
// Expects a built app in app/dist; starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { repoRoot, startService } from '../e2e/service_process';

const BUDGET_KB = 50;
/** The splash's 2 s wait and its extra second: fixed, not load time. */
const FIXED_WAITS_MS = 3000;
const RUNS = 3;
// Chrome DevTools' "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

const dist = join(repoRoot, 'app', 'dist');

// Marks, relative to navigation start, when the splash and the usable login form appear.
const MARKS = `
  window.__marks = {};
  new MutationObserver((_, observer) => {
    const m = window.__marks;
    if (m.splash === undefined && document.querySelector('[data-route="/"] .splash-brand')) m.splash = performance.now();
    const button = document.querySelector('[data-route="/login"] button[type="submit"]');
    const input = document.querySelector('[data-route="/login"] input');
    if (m.login === undefined && button && input && !button.disabled) {
      m.login = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Run {
  splashMs: number;
  loginMs: number;
  scripts: string[];
}

async function loadLogin(browser: Browser, origin: string, throttled: boolean): Promise<Run> {
  // Granted permissions: a later start, so no prompt stands in the way.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 30.6, longitude: 32.27 },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttled) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  }
  const scripts: string[] = [];
  let ready = false;
  context.on('request', (r) => {
    if (!ready && (r.resourceType() === 'script' || new URL(r.url()).pathname.endsWith('.js'))) {
      scripts.push(new URL(r.url()).pathname);
    }
  });
  await page.addInitScript(MARKS);
  await page.goto(origin + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __marks: { login?: number } }).__marks.login !== undefined, null, {
    timeout: 60_000,
    polling: 20,
  });
  ready = true;
  const marks = await page.evaluate(() => (window as unknown as { __marks: { splash: number; login: number } }).__marks);
  await context.close();
  return { splashMs: marks.splash, loginMs: marks.login, scripts: [...new Set(scripts)] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${Math.round(v)} ms`.padStart(8);

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first');
  const service = await startService();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const plain = await loadLogin(browser, service.origin, false);

    let total = 0;
    console.log('JavaScript loaded before the login screen is interactive (gzip -9):');
    for (const path of plain.scripts) {
      const file = join(dist, path);
      if (!existsSync(file)) {
        console.log(`       ?     ${path} (not in app/dist)`);
        continue;
      }
      const gz = gzipSync(await readFile(file), { level: 9 }).length;
      total += gz;
      console.log(`  ${(gz / 1024).toFixed(1).padStart(6)} KB  ${path}`);
    }
    const verdict = total / 1024 <= BUDGET_KB ? 'within' : 'OVER';
    console.log(`  ${(total / 1024).toFixed(1).padStart(6)} KB  total — ${verdict} the ${BUDGET_KB} KB budget`);

    console.log(`\nNavigation → interactive login screen (fixed splash waits: ${FIXED_WAITS_MS} ms):`);
    console.log(`  no throttling:   splash drawn ${ms(plain.splashMs)}, login ${ms(plain.loginMs)}, beyond the waits ${ms(plain.loginMs - FIXED_WAITS_MS)}`);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await loadLogin(browser, service.origin, true));
    for (const [i, r] of runs.entries()) {
      console.log(`  ${CPU_SLOWDOWN}× CPU, fast 3G #${i + 1}: splash drawn ${ms(r.splashMs)}, login ${ms(r.loginMs)}, beyond the waits ${ms(r.loginMs - FIXED_WAITS_MS)}`);
    }
    const login = median(runs.map((r) => r.loginMs));
    console.log(
      `  median of ${RUNS}: splash drawn ${ms(median(runs.map((r) => r.splashMs)))}, login ${ms(login)}, beyond the waits ${ms(login - FIXED_WAITS_MS)}`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
