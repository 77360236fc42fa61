// Installable and offline: after one visit the app opens with no network at all, from its
// service worker's cache, and the map shows the tiles kept in "mapStore".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, repoRoot, startService, test } from './fixtures';
import { createAccount, screen, signIn } from './helpers/auth';

const DEVICE = { latitude: 30.0444, longitude: 31.2357 };

test('after one visit the app opens offline (service stopped, context offline) on the home map with its cached tiles', async ({
  browser,
}) => {
  // A service of its own, so it can be stopped for real.
  const service = await startService();
  // Both visits use this one context, so the worker, its caches and the signed-in session from the
  // first are still there for the second.
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    permissions: ['geolocation', 'notifications'],
    geolocation: DEVICE,
  });
  try {
    const page = await context.newPage();
    const account = await createAccount(service);
    await page.goto(service.origin + '/');
    await expect(screen(page, '/login')).toBeVisible({ timeout: 15_000 });
    await signIn(page, account);
    const home = screen(page, '/home');
    await expect(home.locator('.home-map')).toBeVisible({ timeout: 15_000 });
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0, { timeout: 15_000 });
    // Tiles arrive one by one, hence the poll. The same minimum is asked for again after the
    // offline reload.
    await expect.poll(() => home.locator('img.leaflet-tile-loaded').count()).toBeGreaterThanOrEqual(8);
    // The worker installs once the page has settled, and takes over this page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20_000 })
      .toBe('activated');
    // The shell cache is found by its prefix, leaving the rest of its name open. Only paths are
    // kept, so the checks don't depend on the service's origin.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const shell = names.find((n) => n.startsWith('kavoro-shell-'))!;
      const keys = await (await caches.open(shell)).keys();
      return { names, urls: keys.map((k) => new URL(k.url).pathname) };
    });
    expect(cached.names).toContain('mapStore');
    expect(cached.urls).toContain('/index.html');
    // Nothing of the API or the socket is kept by the worker.
    expect(cached.urls.filter((u) => /^\/(api|socket\.io|tiles)\//.test(u))).toEqual([]);

    // Both come before the reload, so whatever the page shows next has to come from what the
    // browser kept. The account isn't signed in again: the home screen must open directly.
    await service.stop();
    await context.setOffline(true);
    await page.reload();
    const again = screen(page, '/home');
    await expect(again.locator('.home-map')).toBeVisible({ timeout: 20_000 });
    await expect(again.locator('.home-loading-overlay')).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => again.locator('img.leaflet-tile-loaded').count()).toBeGreaterThanOrEqual(8);
    await expect(page.locator('.startup-error')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-home.png') });
  } finally {
    await context.close();
    // Needed when the test fails before its own stop; on a full run this is the second call, so
    // stop must bear being called twice.
    await service.stop();
  }
});

test('the manifest: name, standalone portrait, theme colour, icons of 192 and 512 and a maskable one that exist', async () => {
  // Reads the built app from disk, so a build has to exist before this runs.
  const dist = join(repoRoot, 'app', 'dist');
  const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
  expect(manifest).toMatchObject({
    name: 'كـافـورو',
    short_name: 'كـافـورو',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
  });
  // Six hex digits are required, so a short form such as #fff fails. It also means the colour can
  // go into the pattern at the end without escaping.
  expect(manifest.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  expect(manifest.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // A missing file makes the read throw, which is how an icon that doesn't exist fails the test.
  const png = (src: string) => readFileSync(join(dist, src.replace(/^\//, '')));
  for (const [size, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    // Purpose is a space-separated list, so one 512x512 icon marked "any maskable" would satisfy
    // both rows. Sizes is compared whole and must name a single size.
    const icon = icons.find((i) => i.sizes === size && i.purpose.split(' ').includes(purpose));
    expect(icon, `${size} ${purpose}`).toBeDefined();
    expect(icon!.type).toBe('image/png');
    // A PNG begins with an 8-byte signature, then the first chunk's length and type, 4 bytes each,
    // which puts the width at byte 16 and the height at 20, both big-endian.
    const file = png(icon!.src);
    // The PNG's own header says the size the manifest claims.
    expect(`${file.readUInt32BE(16)}x${file.readUInt32BE(20)}`).toBe(size);
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest"');
  // Case is ignored because the page and the manifest may write the same hex colour differently.
  expect(html).toMatch(new RegExp(`<meta name="theme-color" content="${manifest.theme_color}"`, 'i'));
});
