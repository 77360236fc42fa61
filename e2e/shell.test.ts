/*
 * Checks what the app and its service give a visitor who has not signed in: the first screen, the
 * answers for paths and static files, the tile cache, the start of the background worker and the
 * start-up error. Tests that change or watch the start-up install their script before the first
 * `goto`, because it has to run ahead of the app's own code.
 */
import { test, expect } from './fixtures';

test.describe('app shell', () => {
  test('starts on the first route, left to right, dark, with the app title', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    await expect(page).toHaveTitle('كـافـورو');
    const look = await page.evaluate(() => ({
      dir: getComputedStyle(document.documentElement).direction,
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
    }));
    // Computed styles give colours as rgb() while the meta tag keeps its text: 0A is 10, so both
    // name the same colour.
    expect(look).toEqual({
      dir: 'ltr',
      lang: 'ar',
      background: 'rgb(10, 10, 10)',
      themeColor: '#0A0A0A',
      description: 'كافورو: اطلب رحلتك بالموتوسيكل في دقائق، واعرف الأجرة قبل الطلب، وتابع الطيار مباشرة على الخريطة.',
    });
  });

  test('a navigation to an unknown path gets the app; a file that is not there is a 404; robots.txt keeps crawlers out of the API', async ({
    page,
    baseURL,
  }) => {
    const navigation = await page.goto('/somewhere/else');
    expect(navigation!.status()).toBe(200);
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    // The accept header is set by hand to ask as an image load would; this request does not go
    // through the page.
    expect((await page.request.get(`${baseURL}/favicon.ico`, { headers: { accept: 'image/*' } })).status()).toBe(404);
    const robots = await page.request.get(`${baseURL}/robots.txt`);
    expect(robots.headers()['content-type']).toBe('text/plain; charset=utf-8');
    // The three rules must stand together in this order; other text may surround them.
    expect(await robots.text()).toContain('Disallow: /api/\nDisallow: /dev/\nDisallow: /track/\n');
  });

  test('the manifest asks for portrait with the app name and colours', async ({ page, baseURL }) => {
    const res = await page.request.get(`${baseURL}/manifest.webmanifest`);
    expect(res.ok()).toBe(true);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'كـافـورو',
      orientation: 'portrait',
      theme_color: '#0A0A0A',
      background_color: '#0A0A0A',
    });
    // `src` is appended directly to the origin, so it must begin with a slash. The type check
    // shows that an image comes back, not the app's page.
    const icon = await page.request.get(`${baseURL}${manifest.icons[0].src}`);
    expect(icon.headers()['content-type']).toContain('image/png');
  });

  test('creates the "mapStore" tile store and keeps its tiles across a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    // Must come before the test's own `caches.open`, which would create the store if the app had
    // not.
    expect(await page.evaluate(() => caches.keys())).toContain('mapStore');
    await page.evaluate(async () => {
      const store = await caches.open('mapStore');
      // The body is plain text that no real tile would hold, so reading it back proves the entry
      // itself was kept.
      await store.put('/tiles/street/a/1/0/0.png', new Response('tile', { headers: { 'content-type': 'image/png' } }));
    });
    await page.reload();
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    // Had the store been dropped, `open` would make an empty one and the result would be null, not
    // an exception.
    const kept = await page.evaluate(async () => {
      const store = await caches.open('mapStore');
      const hit = await store.match('/tiles/street/a/1/0/0.png');
      return hit ? hit.text() : null;
    });
    expect(kept).toBe('tile');
  });

  test('the background watcher starts once the login screen is there, not before', async ({ page }) => {
    await page.addInitScript(() => {
      // Watches `document` because the body does not exist yet when this runs. It notes the first
      // time the submit button is present, then stops.
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-route="/login"] button[type="submit"]')) {
          (window as unknown as { loginShownAt: number }).loginShownAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Listening starts before the navigation so that an early worker is not missed.
    const watcher = page.waitForEvent('worker', (w) => w.url().includes('background_worker'));
    await page.goto('/');
    await watcher;
    // The script's timing entry is written once its fetch has ended.
    const fetchStart = () =>
      page.evaluate(
        () => performance.getEntriesByType('resource').find((e) => e.name.includes('background_worker'))?.startTime,
      );
    await expect.poll(fetchStart).toBeDefined();
    const fetchedAt = await fetchStart();
    const shownAt = await page.evaluate(() => (window as unknown as { loginShownAt?: number }).loginShownAt);
    expect(shownAt).toBeDefined();
    // Both times count milliseconds from the same page load: a button seen at 400 and a fetch
    // begun at 450 passes, a fetch at 390 fails.
    expect(fetchedAt).toBeGreaterThan(shownAt!);
  });

  test('a failed start-up step shows a plain Arabic error with the failure text', async ({ page }) => {
    // `caches` is read-only, so a plain assignment would leave it in place; redefining the
    // property hides it.
    await page.addInitScript(() => {
      // No Cache Storage: the tile cache cannot be opened.
      Object.defineProperty(window, 'caches', { value: undefined, configurable: true });
    });
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('تعذر تشغيل التطبيق');
    await expect(alert).toContainText('Cache Storage is not available');
    // The error stands in place of the app: no screen is mounted beneath it.
    await expect(page.locator('[data-route]')).toHaveCount(0);
  });
});
