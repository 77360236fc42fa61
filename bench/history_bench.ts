// Prints, on a slow phone (4× CPU slowdown, 400 kbit/s each way, 400 ms round trip), for a history of
// 500 rides: the time from the drawer's tap to the first frame with the first card (budget 1 s), the
// DOM nodes of the screen, and the frames of a scroll through the whole list (budget: none over
// 16.7 ms); 3 runs, median with the spread.
// Expects a built app in app/dist; starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { repoRoot, startService } from '../e2e/service_process';
import { signInOnPage } from './bench_support';

const RUNS = 3;
const RIDES = 500;
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;
const DEVICE = { latitude: 30.0444, longitude: 31.2357 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => `[${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

// Scrolls the list to its end, 40 px a frame (a quick flick), and reports every frame's length.
const SCROLL = `async () => {
  const scroller = document.querySelector('[data-route="/history"] .history-body');
  const frames = [];
  let last = await new Promise((r) => requestAnimationFrame(r));
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && frames.length < 20000) {
    scroller.scrollTop += 40;
    const now = await new Promise((r) => requestAnimationFrame(r));
    frames.push(now - last);
    last = now;
  }
  return frames;
}`;

async function main() {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html')))
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  const service = await startService();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const firstFrame: number[] = [];
  const nodes: number[] = [];
  const slowFrames: number[] = [];
  const longest: number[] = [];
  const idleSlow: number[] = [];
  let frameCount = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const phone = `0129999${String(run).padStart(4, '0')}`;
      const password = 'bench-password';
      const { id } = await service.dev<{ id: number }>('/accounts', { phone_number: phone, password, name: 'عميل' });
      const records = Array.from({ length: RIDES }, (_, i) => ({
        id: i + 1,
        created_at: '2024-03-05T21:07:00',
        status: i % 3 === 0 ? 'cancelled' : 'completed',
        fare: 20 + (i % 7),
        pickup_address: `ميدان التحرير ${i + 1}`,
        dropoff_address: 'مدينة نصر',
        captain_name: i % 2 === 0 ? 'أحمد' : null,
      }));
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        permissions: ['geolocation'],
        geolocation: DEVICE,
      });
      const page = await context.newPage();
      await page.goto(service.origin + '/');
      await signInOnPage(page, phone, password);
      await page.getByRole('dialog').getByRole('button', { name: 'بدء الاستخدام الآن' }).click();
      await page.getByRole('button', { name: 'القائمة' }).click();
      const entry = page.getByRole('navigation', { name: 'القائمة' }).getByRole('button', { name: 'رحلاتي السابقة' });
      await entry.waitFor();
      await page.waitForTimeout(1000);
      // After the home screen's own look at the history (its active-ride check), for the screen's load.
      await service.dev('/fail', {
        path: `/api/rides/history/${id}`,
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(records),
      });

      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Timed in the page from the tap to the frame after the first card is in the DOM.
      await page.evaluate(() => {
        const w = window as unknown as { __tapped?: number; __shown?: number };
        document.addEventListener('click', () => (w.__tapped ??= performance.now()), { capture: true });
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-route="/history"] .history-card')) {
            observer.disconnect();
            requestAnimationFrame(() => (w.__shown = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await entry.click();
      const shown = await page.waitForFunction(
        () => {
          const w = window as unknown as { __tapped?: number; __shown?: number };
          return w.__shown !== undefined && w.__tapped !== undefined && w.__shown - w.__tapped;
        },
        undefined,
        { timeout: 60_000 },
      );
      firstFrame.push(Math.round((await shown.jsonValue()) as number));
      await page.waitForTimeout(500);
      nodes.push(await page.evaluate(() => document.querySelectorAll('[data-route="/history"] *').length));
      // The same count with nothing to do: what the machine itself costs (a busy machine drops frames too).
      const idle = (await page.evaluate(
        `(async () => { const out = []; let last = await new Promise((r) => requestAnimationFrame(r)); for (let i = 0; i < 600; i++) { const now = await new Promise((r) => requestAnimationFrame(r)); out.push(now - last); last = now; } return out; })()`,
      )) as number[];
      idleSlow.push(idle.filter((f) => f > 16.7 + 1).length);
      const frames = (await page.evaluate(`(${SCROLL})()`)) as number[];
      frameCount = frames.length;
      slowFrames.push(frames.filter((f) => f > 16.7 + 1).length);
      longest.push(Math.max(...frames));
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log(`Trips history of ${RIDES} rides, slow phone (4× CPU, 400 kbit/s, 400 ms RTT), ${RUNS} runs:`);
  console.log(`  drawer tap → first card painted   ${median(firstFrame)} ms ${spread(firstFrame)} (budget 1000 ms)`);
  console.log(`  DOM nodes of the screen            ${median(nodes)} ${spread(nodes)}`);
  console.log(`  600 idle frames (no scroll) over 16.7 ms: ${median(idleSlow)} ${spread(idleSlow)}`);
  console.log(
    `  scroll to the end, ${frameCount} frames: over 16.7 ms ${median(slowFrames)} ${spread(slowFrames)}; longest ${median(longest).toFixed(1)} ms ${spread(longest, 1)}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
