// Prints, on a slow phone (4× CPU slowdown, 400 kbit/s each way, 400 ms round trip), the time from
// picking a 4032 × 3024 camera picture on the profile screen to the new avatar shown, and the bytes
// sent and fetched back for it; 3 runs, median with the spread. Budget: 5 s.
// Expects a built app in app/dist; starts the reference service in test mode.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { repoRoot, startService } from '../e2e/service_process';
import { signInOnPage } from './bench_support';

const RUNS = 3;
const BUDGET_MS = 5000;
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;
const DEVICE = { latitude: 30.0444, longitude: 31.2357 };

/** A camera-like JPEG: a gradient with sensor noise, at the quality phones write (about 4 MB). */
async function cameraJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const w = 4032;
    const h = 3024;
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, w, h);
    gradient.addColorStop(0, '#c84');
    gradient.addColorStop(1, '#48c');
    context.fillStyle = gradient;
    context.fillRect(0, 0, w, h);
    const pixels = context.getImageData(0, 0, w, h);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const n = (Math.random() - 0.5) * 48;
      pixels.data[i] += n;
      pixels.data[i + 1] += n;
      pixels.data[i + 2] += n;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `[${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`;

async function main() {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html')))
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  const service = await startService();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const times: number[] = [];
  const stored: number[] = [];
  let pictureBytes = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const phone = `0109999${String(run).padStart(4, '0')}`;
      const password = 'bench-password';
      await service.dev('/accounts', { phone_number: phone, password, name: 'عميل' });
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
      await page.getByRole('navigation', { name: 'القائمة' }).getByRole('button', { name: 'الملف الشخصي' }).click();
      const profile = page.locator('[data-route="/profile"]');
      await profile.waitFor();
      const picture = await cameraJpeg(page);
      pictureBytes = picture.length;

      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      // Timed in the page from the pick itself (the chooser's change event), so handing the file
      // over from the test process, which a phone does not do, is not counted.
      await page.evaluate(() => {
        const w = window as unknown as { __picked?: number };
        document.addEventListener('change', () => (w.__picked ??= performance.now()), { capture: true });
      });
      const chooser = page.waitForEvent('filechooser');
      await profile.getByRole('button', { name: 'تغيير الصورة' }).click();
      await (await chooser).setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: picture });
      const shownAfter = await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('[data-route="/profile"] .profile-avatar img');
          const picked = (window as unknown as { __picked?: number }).__picked;
          return !!img && img.complete && img.naturalWidth > 0 && picked !== undefined && performance.now() - picked;
        },
        undefined,
        { timeout: 120_000, polling: 'raf' },
      );
      times.push(Math.round((await shownAfter.jsonValue()) as number));
      // The service keeps what it receives: the stored file is what went up and what the avatar fetched.
      const src = await profile.locator('.profile-avatar img').getAttribute('src');
      stored.push((await (await fetch(src!)).arrayBuffer()).byteLength);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  console.log(
    `Profile photo, ${(pictureBytes / 1e6).toFixed(2)} MB 4032 × 3024 JPEG, slow phone (4× CPU, 400 kbit/s, 400 ms RTT), ${RUNS} runs:`,
  );
  console.log(
    `  pick → avatar shown   ${median(times)} ms ${spread(times)} (budget ${BUDGET_MS} ms: ${median(times) <= BUDGET_MS ? 'within' : 'OVER'})`,
  );
  console.log(`  sent, stored and fetched back for the avatar   ${kb(median(stored))}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
