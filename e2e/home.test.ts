/*
 * Drives the home screen in a real browser, from the first position fix through live captains, map
 * styles and stored tiles to the fare estimate. Most tests sign in a new account through openHome,
 * then compare what is painted with the map's own projection, read through probe. The service is
 * steered by its dev API, and such settings must be made before the screen asks for the data they
 * change. Groups that set captains delete them afterwards, as the service would otherwise keep
 * them for later tests. Tests that depend on the hour or on the 15-second refresh install a page
 * clock before loading the app.
 */
import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { createAccount, messageBar, openLogin, screen, signIn } from './helpers/auth';
import { closeWelcomeNotice } from './helpers/home';

/**
 * The position the browser reports. It differs from the map's starting centre of 30.6044, 32.2713,
 * so a test can tell whether the fix has arrived.
 */
const DEVICE = { latitude: 30.0444, longitude: 31.2357 };
/**
 * Months count from zero, so this is the first of June. The two hours lie on either side of the
 * night window of 22 to 6 set in the estimate tests, and are built in the time zone of the test
 * process.
 */
const AT_14 = new Date(2025, 5, 1, 14, 0, 0);
const AT_23 = new Date(2025, 5, 1, 23, 0, 0);

// Grants the permission up front so that the position comes without a prompt. The test of a
// refusal makes a context of its own.
test.use({ permissions: ['geolocation'], geolocation: DEVICE });

interface DrawnCaptain {
  lat: number;
  lng: number;
  kind: 'car' | 'bicycle';
  x: number;
  y: number;
}

/** Reads the map through the small probe the home screen puts on the page. */
const probe = {
  // Leaves out x and y, which change with the view, so the result can be compared with plain
  // positions and kinds.
  captains: (page: Page) =>
    page.evaluate(() =>
      ((window as any).__kavoroHomeMap.captains() as DrawnCaptain[]).map(({ lat, lng, kind }) => ({ lat, lng, kind })),
    ),
  // Converts a position to page pixels, the same units that boundingBox and mouse.click use.
  pagePointOf: (page: Page, lat: number, lng: number) =>
    page.evaluate(
      ([a, b]) => (window as any).__kavoroHomeMap.pagePointOf(a, b) as { x: number; y: number },
      [lat, lng],
    ),
};

/**
 * Returns once the map is visible and the welcome notice closed, which can be before the position
 * has arrived. Tests that tap the map must first wait for the loading overlay to go.
 */
async function openHome(page: Page, service: Service) {
  const account = await createAccount(service);
  await openLogin(page);
  await signIn(page, account);
  const home = screen(page, '/home');
  await expect(home.locator('.home-map')).toBeVisible();
  await closeWelcomeNotice(page);
  return home;
}

/** Centre of an element's box in page pixels. */
async function centreOf(locator: ReturnType<Page['locator']>) {
  // An element that is not visible has no box, and the test then stops here with an error.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Allows less than two pixels on each axis, as projection and layout round differently.
 */
async function expectNear(actual: { x: number; y: number }, expected: { x: number; y: number }) {
  expect(Math.abs(actual.x - expected.x)).toBeLessThan(2);
  expect(Math.abs(actual.y - expected.y)).toBeLessThan(2);
}

/** One pixel of a PNG screenshot (8-bit RGB or RGBA, not interlaced). */
function pixelAt(png: Buffer, x: number, y: number): [number, number, number] {
  // Skips the eight signature bytes that open every PNG.
  let pos = 8;
  let width = 0;
  let channels = 4;
  // The compressed data may be split over several IDAT chunks at arbitrary points. They form one
  // zlib stream, so they are gathered and joined before inflating.
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      // Byte 9 of the header is the colour type: 6 means RGBA, and anything else is taken as RGB
      // here.
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    // A chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, hence 12
    // bytes besides the data.
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // For the first row the one above counts as all zeros, which the filters below depend on.
  let prev = Buffer.alloc(stride);
  let row = Buffer.alloc(stride);
  // Rows are stored relative to the one above, so decoding has to begin at the top. Rows below y
  // are not needed.
  for (let r = 0; r <= y; r++) {
    // Each row has one filter byte ahead of its pixels, so rows lie stride + 1 apart. At 400 RGBA
    // pixels the stride is 1600 and row 2 starts at byte 3202.
    const filter = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours are bytes of the same channel: a to the left, b above, c above left. Left
      // of the edge they count as zero.
      const a = i >= channels ? row[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      // The Paeth predictor takes the neighbour closest to a + b - c, with ties going to a, then
      // b. With a = 10, b = 20 and c = 12, p is 18, the distances are 8, 2 and 6, and b is taken.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The position in this array is the PNG filter number: none, left, above, average, Paeth.
      const add = [0, a, b, (a + b) >> 1, paeth][filter];
      // Sums wrap at one byte: 250 + 10 is stored as 4.
      row[i] = (line[i] + add) & 0xff;
    }
    prev = row;
  }
  // Alpha is dropped. The coordinates count image pixels, which equal page pixels at a device
  // scale factor of 1.
  return [row[x * channels], row[x * channels + 1], row[x * channels + 2]];
}

test.describe('home map', () => {
  test('the overlay takes every tap until the position arrives, then the map jumps there at zoom 15', async ({
    page,
    service,
  }) => {
    // Holds position answers once asked to, so the overlay can be seen at work.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // Bound to its object because the browser's own method throws when called without it.
      const ask = geo.getCurrentPosition.bind(geo);
      const held: (() => void)[] = [];
      const w = window as any;
      // splice empties the list before the callbacks run, so each held request is passed on once.
      // The hold flag stays as it is.
      w.__releaseFix = () => held.splice(0).forEach((go) => go());
      geo.getCurrentPosition = (ok, fail, options) => {
        if (w.__holdFixes) held.push(() => ask(ok, fail, options));
        else ask(ok, fail, options);
      };
    });
    const account = await createAccount(service);
    await openLogin(page);
    // Set after the login screen has opened and before signing in, so requests made during the
    // start pass through and the home screen's one is held.
    await page.evaluate(() => ((window as any).__holdFixes = true));
    await signIn(page, account);
    const home = screen(page, '/home');
    const overlay = home.locator('.home-loading-overlay');
    await expect(overlay).toBeVisible();
    await closeWelcomeNotice(page);
    await expect(overlay).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
    const map = home.locator('.home-map');
    // Until a fix arrives the map stands on its default centre.
    await expect(map).toHaveAttribute('data-center', '30.604400,32.271300');
    await expect(map).toHaveAttribute('data-zoom', '15');

    const pulse = home.locator('.pulse-icon');
    const before = await centreOf(pulse);
    await page.mouse.click(100, 500); // a map tap, which would act after the double-tap window
    const layers = await centreOf(home.getByRole('button', { name: 'نمط الخريطة' }));
    // Pressed by coordinates, since locator.click waits for the button itself to receive the
    // pointer and the overlay covers it.
    await page.mouse.click(layers.x, layers.y);
    await expect(map).toHaveAttribute('data-map-style', '0');
    // A map tap acts only after the double-tap window, so the marker is compared once that time
    // has passed. An earlier reading would find it unmoved even if the tap had got through.
    await page.waitForTimeout(400);
    await expectNear(await centreOf(pulse), before);

    await page.evaluate(() => (window as any).__releaseFix());
    await expect(overlay).toHaveCount(0);
    await expect(map).toHaveAttribute('data-center', '30.044400,31.235700');
    await expect(map).toHaveAttribute('data-zoom', '15');
    await expectNear(await centreOf(pulse), await probe.pagePointOf(page, DEVICE.latitude, DEVICE.longitude));
  });

  test('location denied: the message, and the map and marker on 30.6044, 32.2713', async ({
    browser,
    baseURL,
    service,
  }) => {
    // A separate context replaces the permission granted for the whole file. The base URL is
    // handed over so that relative addresses work in it.
    const context = await browser.newContext({ permissions: [], baseURL });
    const page = await context.newPage();
    const home = await openHome(page, service);
    // The splash's prompt was refused, and a page cannot ask again: denied for good.
    await expect(messageBar(page)).toHaveText('خطأ في الموقع: أذونات الموقع مرفوضة تماماً، يرجى تفعيلها من الإعدادات');
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
    const map = home.locator('.home-map');
    await expect(map).toHaveAttribute('data-center', '30.604400,32.271300');
    await expect(map).toHaveAttribute('data-zoom', '15');
    // The marker must sit on the default centre too, not just the map.
    await expectNear(await centreOf(home.locator('.pulse-icon')), await probe.pagePointOf(page, 30.6044, 32.2713));
    await context.close();
  });

  test('the customer marker breathes between 0.8 and 1.2, a second each way, forever', async ({ page, service }) => {
    const home = await openHome(page, service);
    const animation = await home.locator('.pulse-icon').evaluate((el) => {
      // Reads the animation's definition instead of sampling the marker's size, which would depend
      // on timing. One iteration lasts 1000 ms, and alternate runs every second one backwards, so
      // a full breath takes two seconds.
      const [a] = el.getAnimations() as CSSAnimation[];
      const timing = a.effect!.getComputedTiming();
      const frames = (a.effect as KeyframeEffect).getKeyframes().map((k) => k.transform);
      return {
        duration: timing.duration,
        iterations: timing.iterations,
        direction: timing.direction,
        easing: timing.easing,
        frames,
      };
    });
    expect(animation).toEqual({
      duration: 1000,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'linear',
      frames: ['scale(0.8)', 'scale(1.2)'],
    });
  });

  test('re-centring brings a tapped pickup back to the device position', async ({ page, service }) => {
    const home = await openHome(page, service);
    // While the overlay is up it would swallow the tap.
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
    const pulse = home.locator('.pulse-icon');
    await page.mouse.click(80, 480);
    // Retried, because a single tap moves the pickup only after the double-tap window.
    await expect(async () => expectNear(await centreOf(pulse), { x: 80, y: 480 })).toPass();
    await home.getByRole('button', { name: 'موقعي الحالي' }).click();
    await expect(messageBar(page)).toHaveText('جاري جلب موقعك الفعلي...');
    // The fix on entry zooms to 15 and this button to 16, so waiting for 16 shows that the map has
    // moved before the marker is measured.
    await expect(home.locator('.home-map')).toHaveAttribute('data-zoom', '16');
    await expectNear(await centreOf(pulse), await probe.pagePointOf(page, DEVICE.latitude, DEVICE.longitude));
  });
});

test.describe('live captains', () => {
  // The captain list lives in the service, not in the page, and would show up in the next test's
  // map.
  test.afterEach(async ({ service }) => {
    await service.dev('/captains', undefined, 'DELETE');
  });

  test('drawn as car or bicycle at their positions, and refreshed on the next 15-second tick', async ({
    page,
    service,
  }) => {
    // Five entries, three drawn: null and 7 are not objects and are skipped. Coordinates given as
    // text are read as numbers. A kind other than car, or none at all, is drawn as a bicycle.
    await service.dev(
      '/captains',
      {
        captains: [
          { id: 1, lat: '30.0460', lng: 31.234, vehicle_type: 'car' },
          null,
          { id: 2, lat: 30.043, lng: '31.2370', vehicle_type: 'toktok' },
          7,
          { id: 3, lat: 30.045, lng: 31.238 },
        ],
      },
      'PUT',
    );
    // Has to come before the page loads, so that the refresh timer is started on the clock the
    // test can move.
    await page.clock.install();
    const home = await openHome(page, service);
    await expect
      .poll(() => probe.captains(page))
      .toEqual([
        { lat: 30.046, lng: 31.234, kind: 'car' },
        { lat: 30.043, lng: 31.237, kind: 'bicycle' },
        { lat: 30.045, lng: 31.238, kind: 'bicycle' },
      ]);
    // The captains are painted on a canvas and have no elements of their own, so the counts are
    // read from its attributes.
    const layer = home.locator('canvas.captain-layer');
    await expect(layer).toHaveAttribute('data-cars', '1');
    await expect(layer).toHaveAttribute('data-bicycles', '2');
    // The route line's pane lies above the captains, the captains above the customer.
    const z = await page.evaluate(() =>
      ['.leaflet-marker-pane', '.leaflet-captain-pane', '.leaflet-route-pane'].map((s) =>
        Number(getComputedStyle(document.querySelector(s)!).zIndex),
      ),
    );
    expect(z[0]).toBeLessThan(z[1]);
    expect(z[1]).toBeLessThan(z[2]);

    await service.dev('/captains', { captains: [{ lat: 30.0445, lng: 31.2358, vehicle_type: 'car' }] }, 'PUT');
    // Half a second without a tick: the new list must not show before the refresh is due.
    await page.waitForTimeout(500);
    expect(await probe.captains(page)).toHaveLength(3);
    // The wait is set up before the clock moves, as the request could otherwise leave before
    // anyone listens for it.
    const tick = page.waitForRequest((r) => r.url().endsWith('/api/captains/live'));
    await page.clock.fastForward(15_000);
    await tick;
    // Polled, because the request having left does not mean that its answer is drawn. One captain
    // replaces the three, so old markers do not linger.
    await expect.poll(() => probe.captains(page)).toEqual([{ lat: 30.0445, lng: 31.2358, kind: 'car' }]);
    await expect(layer).toHaveAttribute('data-bicycles', '0');
  });

  test('a reply that is not a list keeps the markers and writes the debug line', async ({ page, service }) => {
    const lines: string[] = [];
    // Attached before the app opens so that no line is missed.
    page.on('console', (m) => lines.push(m.text()));
    await service.dev('/captains', { captains: [{ lat: 30.0446, lng: 31.2359, vehicle_type: 'car' }] }, 'PUT');
    await page.clock.install();
    await openHome(page, service);
    await expect.poll(() => probe.captains(page)).toHaveLength(1);
    // The answer is a successful one whose body is an object around a list, so it is the shape
    // that is refused and not the status.
    await service.dev('/fail', { path: '/api/captains/live', status: 200, body: { captains: [] } });
    await page.clock.fastForward(15_000);
    // The clock jumps one interval, so one line is expected.
    await expect.poll(() => lines.filter((l) => l.startsWith('Error fetching live captains: '))).toHaveLength(1);
    expect(await probe.captains(page)).toEqual([{ lat: 30.0446, lng: 31.2359, kind: 'car' }]);
  });
});

test.describe('map style', () => {
  // An empty list keeps captains off the pixel sampled below, where one would change the colour in
  // either screenshot.
  test.beforeEach(async ({ service }) => {
    await service.dev('/captains', { captains: [] }, 'PUT');
  });
  test.afterEach(async ({ service }) => {
    await service.dev('/captains', undefined, 'DELETE');
  });

  test('cycles street, dark (the exact inverted grey matrix on the tiles only), satellite ({y} before {x}), street', async ({
    page,
    service,
  }) => {
    // Holds zoom, row and column of each satellite request in the order of the address, where the
    // row comes before the column.
    const satellite: string[] = [];
    page.on('request', (r) => {
      const m = /\/tiles\/satellite\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/.exec(
        r.url(),
      );
      if (m) satellite.push(`${m[1]}/${m[2]}/${m[3]}`);
    });
    const home = await openHome(page, service);
    const map = home.locator('.home-map');
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
    await expect(home.locator('.home-map-attribution')).toHaveText('© OpenStreetMap contributors');
    await expect(home.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    // Gives the tiles time to finish fading in; a half-transparent tile would falsify the sampled
    // colour.
    await page.waitForTimeout(400);
    // Both screenshots read this same spot, so the map may not move between them.
    const spot = { x: 60, y: 320 };
    const street = pixelAt(await page.screenshot(), spot.x, spot.y);

    const button = home.getByRole('button', { name: 'نمط الخريطة' });
    await button.click();
    await expect(map).toHaveAttribute('data-map-style', '1');
    const matrix = page.locator('filter#kavoro-dark-tiles');
    await expect(matrix).toHaveAttribute('color-interpolation-filters', 'sRGB');
    await expect(matrix.locator('feColorMatrix')).toHaveAttribute(
      'values',
      '-0.2126 -0.7152 -0.0722 0 1 -0.2126 -0.7152 -0.0722 0 1 -0.2126 -0.7152 -0.0722 0 1 0 0 0 1 0',
    );
    await expect(home.locator('.leaflet-tile').first()).toHaveCSS('filter', 'url("#kavoro-dark-tiles")');
    // The filter sits on the tiles and must not reach the marker, which would otherwise lose its
    // colours.
    await expect(home.locator('.pulse-icon')).toHaveCSS('filter', 'none');
    await page.waitForTimeout(300);
    const dark = pixelAt(await page.screenshot(), spot.x, spot.y);
    // The matrix yields white minus luminance in all three channels. A street pixel of 242, 239,
    // 233 has a luminance of about 239.2, so about 15.8 is expected and 14 to 17 pass.
    const grey = 255 - (0.2126 * street[0] + 0.7152 * street[1] + 0.0722 * street[2]);
    for (const channel of dark) expect(Math.abs(channel - grey)).toBeLessThanOrEqual(2);
    await expect(home.locator('.home-map-attribution')).toHaveText('© OpenStreetMap contributors');

    await button.click();
    await expect(map).toHaveAttribute('data-map-style', '2');
    await expect(home.locator('.home-map-attribution')).toContainText('Powered by Esri');
    await expect.poll(() => satellite.length).toBeGreaterThan(0);
    // At zoom 15 around 30.0444, 31.2357 the column is about 19227 and the row about 13514.
    const [z, row, column] = satellite[0].split('/').map(Number);
    // The first tile asked for may lie beside the centre, hence the three tiles of slack. An
    // address with the column first would put about 19227 where the row is expected and fail
    // clearly.
    expect(z).toBe(15);
    expect(Math.abs(row - 13514)).toBeLessThanOrEqual(3);
    expect(Math.abs(column - 19227)).toBeLessThanOrEqual(3);
    await expect(home.locator('.leaflet-tile').first()).toHaveCSS('filter', 'none');

    await button.click();
    await expect(map).toHaveAttribute('data-map-style', '0');
    await expect(home.locator('.home-map-attribution')).toHaveText('© OpenStreetMap contributors');
  });

  test('tiles seen once come from the tile store when the tile service is out of reach', async ({ page, service }) => {
    const home = await openHome(page, service);
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
    await expect.poll(() => home.locator('img.leaflet-tile-loaded').count()).toBeGreaterThanOrEqual(8);
    // A tile can be on the screen before its copy is written to the store, so the writes get a
    // moment to finish.
    await page.waitForTimeout(500);
    const stored = await page.evaluate(async () => {
      const store = await caches.open('mapStore');
      // The store is filtered to street tiles, the style the map starts with.
      const keys = (await store.keys()).filter((k) => k.url.includes('/tiles/street/'));
      const first = await store.match(keys[0]);
      return { urls: keys.map((k) => k.url), freshUntil: Number(first!.headers.get('x-kavoro-fresh-until')) };
    });
    expect(stored.urls.length).toBeGreaterThanOrEqual(8);
    // The service says max-age=604800: a week from now.
    const now = await page.evaluate(() => Date.now());
    // 604,800 seconds are 604,800,000 milliseconds. Two minutes of slack cover the time between
    // storing the tile and reading the clock.
    expect(Math.abs(stored.freshUntil - (now + 604_800_000))).toBeLessThan(120_000);

    // Tiles of the first point (shown under the overlay) may be asked for again; stored ones must not.
    const askedAgain: string[] = [];
    // Every tile request now fails, so a tile that still loads can only have come from storage.
    // Requests for stored addresses are noted, because merely falling back to the store after a
    // failed request is not enough.
    await page.route('**/tiles/**', (route) => {
      if (stored.urls.includes(route.request().url())) askedAgain.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    // The reload drops the tiles the page held in memory, and the blocking route is already in
    // place when the app starts again.
    await page.reload();
    const again = screen(page, '/home');
    await expect(again.locator('.home-loading-overlay')).toHaveCount(0, { timeout: 15_000 });
    // Waits for the view the tiles were stored for; the default centre shown before it may need
    // tiles the store lacks.
    await expect(again.locator('.home-map')).toHaveAttribute('data-center', '30.044400,31.235700');
    await expect.poll(() => again.locator('img.leaflet-tile-loaded').count()).toBeGreaterThanOrEqual(8);
    await page.waitForTimeout(300);
    expect(await again.locator('.leaflet-tile-error').count()).toBe(0);
    // Compared as a list, so a failure names the addresses that were asked for again.
    expect(askedAgain).toEqual([]);
  });
});

test.describe('destination and estimate', () => {
  // About 0.83 km south and 0.60 km west of the device: 1 km in a straight line.
  const DEST = { lat: DEVICE.latitude - 0.0075, lng: DEVICE.longitude - 0.0062 };

  // Rounds halves up as the panel's text does. The tiny addition lifts values that binary storage
  // puts just under a half: 1.15 gives 1.2, where toFixed alone gives 1.1.
  const oneDecimal = (v: number) => (Math.round(v * 10 + 1e-9) / 10).toFixed(1);

  // The button comes first, because a plain map tap moves the pickup instead. The point is
  // projected right before the tap, since it holds only for the present view.
  async function tapDestination(page: Page, home: ReturnType<Page['locator']>) {
    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    const point = await probe.pagePointOf(page, DEST.lat, DEST.lng);
    await page.mouse.click(point.x, point.y);
    return point;
  }

  // A rule that has not been used up would delay or fail the distance request of a later test.
  test.afterEach(async ({ service }) => {
    await service.dev('/fail', undefined, 'DELETE');
  });

  test('a destination tap draws the pin and the line and opens the panel; the road distance changes the figures', async ({
    page,
    service,
  }) => {
    // Round figures that make the fares easy to follow: 10 to start and 4 per kilometre, or 6 per
    // kilometre from 22:00 to 6:00.
    await service.dev(
      '/pricing',
      { values: { base_fare: 10, price_per_km: 4, night_multiplier: 1.5, night_start_hour: 22, night_end_hour: 6 } },
      'PUT',
    );
    // No status is given, so the real answer comes, only 1.5 seconds late. That leaves time to see
    // the straight-line figures first.
    await service.dev('/fail', { path: '/api/rides/calculate-distance', delayMs: 1500 });
    // Two in the afternoon is outside the night window, so the day rate applies and no peak label
    // may appear.
    await page.clock.install({ time: AT_14 });
    const home = await openHome(page, service);
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
    // Listening starts before the tap that triggers the request, and the same answer later
    // supplies the expected figures.
    const road = page.waitForResponse((r) => r.url().includes('/api/rides/calculate-distance'));
    await tapDestination(page, home);

    const pin = home.locator('.destination-pin');
    // The pin's box moves while its entry animation runs, so its centre is measured after that has
    // finished.
    await pin.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // On its point, wherever the map now shows it (the panel would hide it, so the map pans once).
    await expectNear(await centreOf(pin), await probe.pagePointOf(page, DEST.lat, DEST.lng));
    const line = home.locator('.leaflet-route-pane path.route-line');
    await expect(line).toHaveAttribute('stroke', '#ff6b00');
    await expect(line).toHaveAttribute('stroke-opacity', '0.5');
    await expect(line).toHaveAttribute('stroke-width', '4');
    await expect(line).toHaveAttribute('stroke-linecap', 'round');

    const panel = home.locator('.home-booking-panel');
    await expect(panel).toBeVisible();
    await expect(home.locator('.home-top-bar')).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' })).toHaveCount(0);
    await expect(panel.getByText('كافورو - موتوسيكل')).toBeVisible();
    await expect(panel.getByText('كاش')).toBeVisible();
    await expect(panel.getByTestId('peak-label')).toHaveCount(0);
    await expect(panel.getByRole('button', { name: 'تأكيد الطلب الآن' })).toBeVisible();
    // Straight line first: 1 km at the day rate.
    await expect(panel.getByTestId('estimate-distance')).toHaveText('1.0 كم • سعر الكيلو من الإدارة');
    // 10 + 1 × 4 = 14.
    await expect(panel.getByTestId('estimate-fare')).toHaveText('14 ج.م');

    const { distanceKm } = (await (await road).json()) as { distanceKm: number };
    // A distance above 1.05 is shown as 1.1 or more. Without this check the next expectation could
    // pass on the straight-line text that is already there.
    expect(distanceKm).toBeGreaterThan(1.05);
    await expect(panel.getByTestId('estimate-distance')).toHaveText(
      `${oneDecimal(distanceKm)} كم • سعر الكيلو من الإدارة`,
    );
    // The fare uses the unrounded distance: 1.42 km would give 10 + 5.68 = 15.68, shown as 16.
    await expect(panel.getByTestId('estimate-fare')).toHaveText(`${Math.round(10 + distanceKm * 4)} ج.م`);

    await panel.getByRole('button', { name: 'إغلاق' }).click();
    await expect(panel).toHaveCount(0);
    await expect(home.locator('.home-top-bar')).toBeVisible();
    await expect(home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' })).toBeVisible();
    // Closing the panel does not discard the destination: its pin and the line stay on the map.
    await expect(home.locator('.destination-pin')).toBeVisible();
    await expect(line).toHaveCount(1);
  });

  test('with the road distance failing at night the figures show the 25 % buffer at the plain rate', async ({
    page,
    service,
  }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await service.dev(
      '/pricing',
      { values: { base_fare: 10, price_per_km: 4, night_multiplier: 1.5, night_start_hour: 22, night_end_hour: 6 } },
      'PUT',
    );
    // The delay shows the first estimate for a while, and the 500 then forces the fallback.
    await service.dev('/fail', { path: '/api/rides/calculate-distance', status: 500, delayMs: 1500 });
    // Eleven at night falls into a window that runs past midnight, where the start hour is greater
    // than the end hour.
    await page.clock.install({ time: AT_23 });
    const home = await openHome(page, service);
    await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
    await tapDestination(page, home);
    const panel = home.locator('.home-booking-panel');
    // 1 km at the night rate 6 first, then 1.25 km at the plain 4.
    await expect(panel.getByTestId('estimate-distance')).toHaveText('1.0 كم • سعر الكيلو من الإدارة');
    // The night rate is 4 × 1.5 = 6, so 10 + 1 × 6 = 16.
    await expect(panel.getByTestId('estimate-fare')).toHaveText('16 ج.م');
    await expect(panel.getByTestId('peak-label')).toHaveText('وقت ذروة (+20%)');
    await expect(panel.getByTestId('estimate-distance')).toHaveText('1.3 كم • سعر الكيلو من الإدارة');
    // 10 + 1.25 × 4 = 15. Had the night rate been kept for the longer distance, the fare would be
    // 17.5 before rounding.
    await expect(panel.getByTestId('estimate-fare')).toHaveText('15 ج.م');
    // If no such line was written, find gives undefined and the match fails too. The failure text
    // in the middle is left open; just the start and the end are fixed.
    expect(lines.find((l) => l.startsWith('Road distance calculation failed: '))).toMatch(
      /\. Falling back to \+25% buffer\.$/,
    );
  });
});
