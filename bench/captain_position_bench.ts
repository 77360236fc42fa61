// Prints what one position of the ride's captain costs the page's main thread
// (the realtime handler, the card's redraw and the marker's glide frames until
// the next position), with 10,000 live captains on the map, beside what a
// redraw of the captains' canvas costs on the same view (the price of a design
// that redrew the whole fleet for each position). Main-thread task time from
// the browser's own counters over 5-second windows (10 positions, 500 ms
// apart), less the same window idle; each window starts right after a
// live-captains poll, so no poll falls inside it. Target: the glide costs the
// page's thread under 1 ms per 60 Hz frame (it is a compositor transition; a
// glide drawn frame by frame from script measured about 2 ms a frame here).
// Expects a built app in app/dist; starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { repoRoot, startService, type Service } from '../e2e/service_process';
import { post, signInOnPage } from './bench_support';
import { appPricing } from '../e2e/helpers/rides';

const CAPTAINS = 10_000;
const UPDATES = 10;
const GAP_MS = 500;
const DEVICE = { latitude: 30.0444, longitude: 31.2357 };
const ASSIGNED = 7;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** Main-thread task time (ms) spent while `work` runs, starting right after the next poll's reply. */
async function windowAfterPoll(page: Page, cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  await page.waitForResponse((r) => r.url().endsWith('/api/captains/live'), { timeout: 20_000 });
  await page.waitForTimeout(400);
  const before = await taskSeconds(cdp);
  await work();
  return ((await taskSeconds(cdp)) - before) * 1000;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html')))
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  const service: Service & { stop(): Promise<void> } = await startService();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    await service.dev('/simulator', { enabled: false }, 'PUT');
    const spread = 0.06;
    const fleet = Array.from({ length: CAPTAINS }, (_, i) => ({
      id: i + 1,
      lat: DEVICE.latitude + (Math.random() - 0.5) * spread,
      lng: DEVICE.longitude + (Math.random() - 0.5) * spread,
      vehicle_type: ['car', 'toktok', 'motorcycle'][i % 3],
    }));
    await service.dev('/captains', { captains: fleet }, 'PUT');
    const phone = '01099990003';
    const password = 'bench-password';
    const account = await service.dev<{ id: number; token: string }>('/accounts', { phone_number: phone, password });
    const points = {
      pickupLat: DEVICE.latitude,
      pickupLng: DEVICE.longitude,
      dropoffLat: 30.0561,
      dropoffLng: 31.2394,
    };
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
    await service.dev(`/rides/${ride.id}/status`, {
      status: 'accepted',
      captain_name: 'كابتن القياس',
      captain_id: ASSIGNED,
    });

    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      permissions: ['geolocation'],
      geolocation: DEVICE,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(service.origin + '/');
    await signInOnPage(page, phone, password);
    await page.locator('[data-route="/home"] [data-testid="active-ride-card"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-route="/home"] .home-loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
    const dialog = page.getByRole('dialog').getByRole('button', { name: 'بدء الاستخدام الآن' });
    if (await dialog.isVisible().catch(() => false)) await dialog.click();
    // The whole fleet in view.
    await page.evaluate(
      ({ latitude, longitude }) => (window as any).__kavoroHomeMap.setView(latitude, longitude, 13),
      DEVICE,
    );
    await page.waitForTimeout(1500);
    const drawn = await page.evaluate(() => (window as any).__kavoroHomeMap.captains().length as number);

    let step = 0;
    const positions = async () => {
      for (let i = 0; i < UPDATES; i++) {
        step++;
        await service.dev('/emit', {
          userId: account.id,
          event: `captain_location_${ride.id}`,
          payload: {
            lat: DEVICE.latitude - 0.01 + step * 0.0001,
            lng: DEVICE.longitude - 0.01 + step * 0.0001,
            heading: 45,
            eta_s: 300 - step,
          },
        });
        await pause(GAP_MS);
      }
    };
    const idle = async () => {
      await pause(UPDATES * GAP_MS);
    };
    const redraws = async () => {
      for (let i = 0; i < UPDATES; i++) {
        // The same list again, as a new reply: the canvas redraws every captain in view.
        await page.evaluate(() => {
          const probe = (window as any).__kavoroHomeMap;
          probe.applyCaptainsReply(
            probe.lastReply ??
              (probe.lastReply = probe.captains().map((c: any, i: number) => ({
                id: i + 100_000,
                lat: c.lat,
                lng: c.lng,
                vehicle_type: c.kind === 'car' ? 'car' : 'motorcycle',
              }))),
          );
          probe.lastReply = [...probe.lastReply];
        });
        await pause(GAP_MS);
      }
    };

    const rounds = 2;
    const figures = { positions: [] as number[], idle: [] as number[], redraws: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      figures.positions.push(await windowAfterPoll(page, cdp, positions));
      figures.idle.push(await windowAfterPoll(page, cdp, idle));
      figures.redraws.push(await windowAfterPoll(page, cdp, redraws));
    }
    const assigned = await page.evaluate(() => (window as any).__kavoroHomeMap.assignedCaptain());
    if (!assigned) throw new Error('the assigned captain was never drawn: no position reached the page');

    const min = (xs: number[]) => Math.min(...xs);
    const idleMs = min(figures.idle);
    const perPosition = Math.max(0, min(figures.positions) - idleMs) / UPDATES;
    const perRedraw = Math.max(0, min(figures.redraws) - idleMs) / UPDATES;
    const f = (v: number) => `${v.toFixed(2).padStart(7)} ms`;
    console.log(
      `Main-thread task time, ${CAPTAINS.toLocaleString('en')} live captains (${drawn.toLocaleString('en')} drawn in view), 375 × 812, Chromium; best of ${rounds} windows of ${UPDATES} × ${GAP_MS} ms:`,
    );
    console.log(`  idle window (subtracted)             ${f(idleMs)}`);
    console.log(`  one captain position (with glide)    ${f(perPosition)}`);
    console.log(`  one redraw of the captains' canvas   ${f(perRedraw)}`);
    const perFrame = perPosition / ((GAP_MS / 1000) * 60);
    console.log(`  per 60 Hz frame while it glides      ${f(perFrame)}`);
    console.log(
      `\nThe glide ${perFrame < 1 ? 'within' : 'OVER'} the 1 ms a frame target; a position costs ${(perPosition / Math.max(perRedraw, 0.001)).toFixed(2)}× one canvas redraw's page work (load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores).`,
    );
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
