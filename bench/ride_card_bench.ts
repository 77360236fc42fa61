// Prints the time from a ride's status change on the service to the active
// ride card redrawn in Chromium (p50 and p99 over 50 changes; target p99 under
// 100 ms). The page itself asks the dev API for each change, so start and end
// are read on one clock; the figure includes that request, the socket push,
// the state change and the next frame.
// Expects a built app in app/dist; starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { repoRoot, startService } from '../e2e/service_process';
import { post, signInOnPage } from './bench_support';
import { appPricing } from '../e2e/helpers/rides';

const CHANGES = 50;
const WARMUP = 5;
const TARGET_P99_MS = 100;
const DEVICE = { latitude: 30.6044, longitude: 32.2713 };

// Runs in the page; kept as text so that the loader's helpers do not leak into it.
const TIME_CHANGES = `async ({ rideId, runs }) => {
  const card = document.querySelector('[data-route="/home"] [data-testid="active-ride-card"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const out = { toFrame: [], toDom: [], answered: [] };
  for (let i = 0; i < runs; i++) {
    const status = i % 2 === 0 ? 'picked_up' : 'arrived';
    await frame();
    const shown = new Promise((resolve) => {
      const seen = () => card.dataset.status === status;
      if (seen()) return resolve(performance.now());
      const watch = new MutationObserver(() => {
        if (seen()) {
          watch.disconnect();
          resolve(performance.now());
        }
      });
      watch.observe(card, { attributes: true, attributeFilter: ['data-status'] });
    });
    const t0 = performance.now();
    const answer = fetch('/dev/rides/' + rideId + '/status', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status }),
    }).then(() => performance.now());
    const dom = await shown;
    await frame();
    const painted = performance.now();
    out.toDom.push(dom - t0);
    out.toFrame.push(painted - t0);
    out.answered.push((await answer) - t0);
  }
  return out;
}`;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;

async function main() {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html')))
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  const service = await startService();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const phone = '01099990002';
    const password = 'bench-password';
    const account = await service.dev<{ id: number; token: string }>('/accounts', { phone_number: phone, password });
    await service.dev('/captains', { captains: [] }, 'PUT');
    // A ride in progress, which the home screen finds when it opens.
    const points = { pickupLat: 30.6044, pickupLng: 32.2713, dropoffLat: 30.61, dropoffLng: 32.28 };
    const ride = await post<{ id: number }>(
      service.origin,
      '/api/rides/request',
      {
        customerId: String(account.id),
        ...points,
        pickupAddress: 'نقطة الانطلاق المختارة',
        dropoffAddress: 'وجهة الوصول المختارة',
        ...(await appPricing(service.origin, account.token, points)),
      },
      account.token,
    );
    await service.dev(`/rides/${ride.id}/status`, { status: 'arrived', captain_name: 'كابتن القياس' });

    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      permissions: ['geolocation'],
      geolocation: DEVICE,
    });
    const page = await context.newPage();
    await page.goto(service.origin + '/');
    await signInOnPage(page, phone, password);
    const card = page.locator('[data-route="/home"] [data-testid="active-ride-card"]');
    await card.waitFor({ timeout: 20_000 });
    await page.locator('[data-route="/home"] .home-loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
    // The handlers are on once the socket is connected and the check has found the ride.
    await page.waitForTimeout(1500);

    const t = (await page.evaluate(
      `(${TIME_CHANGES})(${JSON.stringify({ rideId: ride.id, runs: WARMUP + CHANGES })})`,
    )) as {
      toFrame: number[];
      toDom: number[];
      answered: number[];
    };
    const take = (xs: number[]) => xs.slice(WARMUP);
    console.log(
      `Ride status change on the service → active ride card redrawn, ${CHANGES} changes (375 × 812, Chromium):`,
    );
    console.log('                       p50        p99');
    for (const [name, xs] of [
      ['card redrawn (frame)', take(t.toFrame)],
      ['card in the DOM', take(t.toDom)],
      ['dev API answered', take(t.answered)],
    ] as const) {
      console.log(`  ${name.padEnd(20)} ${ms(quantile(xs, 0.5))}  ${ms(quantile(xs, 0.99))}`);
    }
    const p99 = quantile(take(t.toFrame), 0.99);
    console.log(`\np99 ${p99 < TARGET_P99_MS ? 'within' : 'OVER'} the ${TARGET_P99_MS} ms target.`);
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
