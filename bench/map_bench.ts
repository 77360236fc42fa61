// Prints (1) the JavaScript the home screen loads after sign-in, gzipped, per
// chunk, against the 120 KB budget (map library included), and (2) the time to
// apply a "/captains/live" reply of 100, 1,000 and 10,000 captains to the map
// (parse, project, draw), against 16 ms at 1,000 and 100 ms at 10,000.
// Expects a built app in app/dist; starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { repoRoot, startService, type Service } from '../e2e/service_process';

const BUNDLE_BUDGET_KB = 120;
const SIZES = [100, 1_000, 10_000];
const BUDGET_MS: Record<number, number> = { 1_000: 16, 10_000: 100 };
const WARMUP = 5;
const RUNS = 30;
const DEVICE = { latitude: 30.0444, longitude: 31.2357 };

const dist = join(repoRoot, 'app', 'dist');

let accountMade = false;

/** Signs in through the login screen; answers the scripts requested from the press of the button on. */
async function signInToHome(page: Page, service: Service): Promise<string[]> {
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
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.locator('[data-route="/home"] .home-map').waitFor({ timeout: 20_000 });
  await page.locator('[data-route="/home"] .home-loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForLoadState('networkidle');
  return [...new Set(scripts)];
}

async function bundleReport(scripts: string[]): Promise<void> {
  let total = 0;
  console.log('Home screen JavaScript loaded after sign-in (gzip):');
  for (const path of scripts) {
    const gz = gzipSync(await readFile(join(dist, path)), { level: 9 }).length;
    total += gz;
    console.log(`  ${(gz / 1024).toFixed(1).padStart(6)} KB  ${path}`);
  }
  const verdict = total / 1024 <= BUNDLE_BUDGET_KB ? 'within' : 'OVER';
  console.log(`  ${(total / 1024).toFixed(1).padStart(6)} KB  total — ${verdict} the ${BUNDLE_BUDGET_KB} KB budget`);
}

interface Timing {
  parse: number[];
  apply: number[];
  frame: number[];
  drawn: number;
}

// Runs in the page; kept as text so that the loader's helpers do not leak into it.
const TIME_UPDATES = `async ({ n, runs, warmup }) => {
  const probe = window.__kavoroHomeMap;
  const view = probe.view();
  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const timing = { parse: [], apply: [], frame: [], drawn: 0 };
  for (let run = 0; run < warmup + runs; run++) {
    // What the service sends: numbers and numeric texts, three kinds of vehicle.
    const list = Array.from({ length: n }, (_, i) => ({
      id: i,
      lat: i % 3 === 0 ? String(view.lat + (Math.random() - 0.5) * 0.04) : view.lat + (Math.random() - 0.5) * 0.04,
      lng: view.lng + (Math.random() - 0.5) * 0.02,
      vehicle_type: ['car', 'toktok', 'motorcycle'][i % 3],
      name: 'كابتن ' + i,
    }));
    const text = JSON.stringify(list);
    await nextFrame();
    const t0 = performance.now();
    const reply = JSON.parse(text);
    const t1 = performance.now();
    probe.applyCaptainsReply(reply);
    const t2 = performance.now();
    await nextFrame();
    const t3 = performance.now();
    if (run >= warmup) {
      timing.parse.push(t1 - t0);
      timing.apply.push(t2 - t1);
      timing.frame.push(t3 - t1);
    }
  }
  timing.drawn = probe.captains().length;
  return timing;
}`;

/** Applies fresh replies of n captains scattered over the view and times each step in the page. */
function timeUpdates(page: Page, n: number): Promise<Timing> {
  return page.evaluate(`(${TIME_UPDATES})(${JSON.stringify({ n, runs: RUNS, warmup: WARMUP })})`) as Promise<Timing>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const ms = (v: number) => v.toFixed(2).padStart(7);

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first');
  const service = await startService();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    for (const scale of [1, 3]) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: scale,
        permissions: ['geolocation'],
        geolocation: DEVICE,
      });
      const page = await context.newPage();
      const scripts = await signInToHome(page, service);
      if (scale === 1) await bundleReport(scripts);
      console.log(`\nApplying a /captains/live reply, 375 × 812 at ${scale}× pixels (ms; median / p95 of ${RUNS} runs):`);
      console.log('  captains    apply   apply95  to frame   (JSON.parse)  drawn   budget');
      for (const n of SIZES) {
        const t = await timeUpdates(page, n);
        const budget = BUDGET_MS[n];
        const verdict = budget === undefined ? '' : median(t.apply) < budget ? `within ${budget} ms` : `OVER ${budget} ms`;
        console.log(
          `  ${String(n).padStart(8)}  ${ms(median(t.apply))}  ${ms(p95(t.apply))}  ${ms(median(t.frame))}     ${ms(median(t.parse))}  ${String(t.drawn).padStart(6)}   ${verdict}`,
        );
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log('\n"apply" is the reply applied to the screen state and the canvas redrawn; "to frame" adds the wait for the next frame.');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
