// The home map as a new user sees it: without tiles, with its credits, and the
// trip kept in sight when the booking panel opens.
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { createAccount, openLogin, screen, signIn } from './helpers/auth';
import { closeWelcomeNotice } from './helpers/home';

// Applies to the whole file: the permission is granted beforehand, so no prompt appears, and the
// position is the same on each run, which matters to tests that tap at fixed pixels.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.0444, longitude: 31.2357 } });

/**
 * Given to both route and unroute, so the handler taken off is the one put on.
 */
const TILES = /\/tiles\//;

/**
 * Signs in with a fresh account, then waits until the home screen can take taps: the location
 * button is visible, the loading overlay gone and the welcome notice closed. The locator returned
 * is scoped to the home screen, so lookups through it don't match other screens.
 */
async function openHome(page: Page, service: Service) {
  await openLogin(page);
  await signIn(page, await createAccount(service));
  const home = screen(page, '/home');
  await expect(home.getByRole('button', { name: 'موقعي الحالي' })).toBeVisible();
  await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
  await closeWelcomeNotice(page);
  return home;
}

/**
 * Reads the live map through an object the page puts on window, so these work only once the home
 * map is up.
 */
const map = {
  pagePointOf: (page: Page, p: { lat: number; lng: number }) =>
    page.evaluate((q) => (window as any).__kavoroHomeMap.pagePointOf(q.lat, q.lng) as { x: number; y: number }, p),
  view: (page: Page) =>
    page.evaluate(() => (window as any).__kavoroHomeMap.view() as { lat: number; lng: number; zoom: number }),
  /** The trip's two points, from the marker elements' centres. */
  points: (page: Page) =>
    page.evaluate(() =>
      ['.pulse-icon', '.destination-pin'].map((s) => {
        // Goes up from the drawn symbol to the marker element Leaflet positions, and takes the
        // centre of its box in viewport pixels. Both markers must exist, so a destination has to
        // be set first; otherwise the null makes this throw.
        const box = document.querySelector(s)!.closest('.leaflet-marker-icon')!.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }),
    ),
};

test.describe('map without tiles', () => {
  test('says the map is unavailable while no tile can be had, keeps the markers, and clears once tiles arrive', async ({
    page,
    service,
  }) => {
    // Set before the home screen opens, so that no early tile gets through. The abort makes each
    // request fail as a network error, with no HTTP status.
    await page.route(TILES, (route) => route.abort('internetdisconnected'));
    const home = await openHome(page, service);
    const notice = home.getByRole('status').filter({ hasText: 'تعذر تحميل الخريطة' });
    await expect(notice).toBeVisible();
    await expect(home.locator('.pulse-icon')).toBeVisible();
    expect(await home.locator('img.leaflet-tile-loaded').count()).toBe(0);

    // Nothing is reloaded or tapped after this, so the notice can clear only through the app's own
    // new requests; the longer timeout leaves room for them.
    await page.unroute(TILES);
    // The failed tiles are asked for again by themselves.
    await expect(notice).toHaveCount(0, { timeout: 15_000 });
    await expect(home.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  });

  test('shows no notice when tiles load', async ({ page, service }) => {
    const home = await openHome(page, service);
    await expect(home.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    // An expectation of zero elements passes at once if none is there yet, so this pause gives a
    // late notice time to appear.
    await page.waitForTimeout(500);
    await expect(home.getByText('تعذر تحميل الخريطة')).toHaveCount(0);
  });
});

test.describe('tile credits', () => {
  // Makes a separate test for each width.
  for (const width of [360, 375]) {
    test(`are readable whole at ${width} px, satellite included`, async ({ page, service }) => {
      await page.setViewportSize({ width, height: 740 });
      const home = await openHome(page, service);
      const credits = home.locator('.home-map-attribution');
      for (const [style, text] of [
        ['0', '© OpenStreetMap contributors'],
        ['2', 'Powered by Esri | Esri, Maxar, Earthstar Geographics, and the GIS User Community'],
      ]) {
        // Taps through the styles until the attribute shows the wanted one, whichever style the
        // map starts in. A style that never comes up ends in the test's timeout.
        while ((await home.locator('.home-map').getAttribute('data-map-style')) !== style)
          await home.getByRole('button', { name: 'نمط الخريطة' }).click();
        await expect(credits).toHaveText(text);
        // Text wider than its box makes scrollWidth exceed clientWidth, even where the box itself
        // fits. The left and right edges then show whether the box lies inside the viewport: at
        // 360 px, a right edge at 364 fails.
        const fit = await credits.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return { overflow: el.scrollWidth - el.clientWidth, left: box.left, right: box.right };
        });
        expect(fit.overflow).toBeLessThanOrEqual(0);
        expect(fit.left).toBeGreaterThanOrEqual(0);
        expect(fit.right).toBeLessThanOrEqual(width);
      }
    });
  }
});

/** Boxes of the home screen's buttons that the element's box overlaps, and sample points of it that something else covers. */
function coverage(el: Element) {
  // Runs inside the page through evaluate, which sends only the function's source, so nothing
  // declared outside it can be used here.
  const box = el.getBoundingClientRect();
  // Strict comparisons: boxes that merely touch, one ending at 100 and the other starting at 100,
  // don't overlap.
  const meets = (b: DOMRect) => b.left < box.right && box.left < b.right && b.top < box.bottom && box.top < b.bottom;
  // A node contains itself, so measuring a button doesn't report that same button; hidden buttons
  // are left out too.
  const overlapped = Array.from(document.querySelectorAll('[data-route="/home"] button'))
    .filter((b) => b.checkVisibility() && !b.contains(el) && meets(b.getBoundingClientRect()))
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);
  const points: [number, number][] = [];
  // Nine points just inside the edges and through the middle. A box 200 wide starting at x = 10 is
  // sampled at x = 14, 110 and 206.
  for (const fx of [0.02, 0.5, 0.98])
    for (const fy of [0.1, 0.5, 0.9]) points.push([box.left + box.width * fx, box.top + box.height * fy]);
  // Asks what a tap at the point would hit. A point outside the viewport gives null and so counts
  // as covered.
  const covered = points.filter(([x, y]) => {
    const top = document.elementFromPoint(x, y);
    return !(top && (el === top || el.contains(top)));
  });
  return {
    overlapped,
    covered: covered.map(
      ([x, y]) => `${Math.round(x)},${Math.round(y)} under ${document.elementFromPoint(x, y)?.className}`,
    ),
  };
}

test.describe('credits and message bars over a ride, at 360 px', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the credits stay uncovered in every style, with and without the ride card; a bar stays above the card', async ({
    page,
    service,
  }) => {
    // Every simulated step takes ten minutes, so the ride stays in its searching state while the
    // styles are gone through. Set before the ride is requested.
    await service.dev(
      '/simulator',
      {
        enabled: true,
        acceptMs: 600_000,
        arriveMs: 600_000,
        pickupMs: 600_000,
        completeMs: 600_000,
        chatReplyMs: 600_000,
      },
      'PUT',
    );
    const home = await openHome(page, service);
    const credits = home.locator('.home-map-attribution');
    const clear = { overlapped: [], covered: [] };
    const everyStyle = async () => {
      for (const style of ['0', '1', '2']) {
        while ((await home.locator('.home-map').getAttribute('data-map-style')) !== style)
          await home.getByRole('button', { name: 'نمط الخريطة' }).click();
        await page.waitForTimeout(350); // the map buttons' move
        // The style stands on both sides so that a failed comparison names the one that was
        // showing.
        expect({ style, ...(await credits.evaluate(coverage)) }).toEqual({ style, ...clear });
      }
    };
    // First without a ride; the second call, at the end, repeats the check with the card up.
    await everyStyle();

    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    await page.mouse.click(200, 250);
    await home.getByRole('button', { name: 'تأكيد الطلب الآن' }).click();
    const card = home.getByTestId('active-ride-card');
    const cancel = card.getByRole('button', { name: 'إلغاء الرحلة' });
    await expect(page.locator('.message-bar')).toHaveText('تم إرسال طلبك! جاري البحث عن طيار...');
    // The bar is above the card, whose cancel button takes a tap at once.
    await page.waitForTimeout(600); // the card's entrance
    // Y grows downwards, so the bar's bottom edge may at most equal the card's top: a bar at 300
    // with height 40 passes for a card at 340.
    const [bar, cardBox] = [(await page.locator('.message-bar').boundingBox())!, (await card.boundingBox())!];
    expect(bar.y + bar.height).toBeLessThanOrEqual(cardBox.y);
    expect((await cancel.evaluate(coverage)).covered).toEqual([]);
    await everyStyle();
  });
});

test.describe('booking panel over the trip, at 360 × 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  /** Both points inside the map's width and above the panel (the bottom block). */
  async function expectTripInSight(page: Page) {
    // Measured on each call, since the block's height changes when the panel opens.
    const panelTop = (await screen(page, '/home').locator('.home-bottom').boundingBox())!.y;
    for (const p of await map.points(page)) {
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(360);
      expect(p.y).toBeGreaterThan(0);
      expect(p.y).toBeLessThan(panelTop);
    }
  }

  async function tapDestination(page: Page, x: number, y: number) {
    await page.mouse.click(x, y);
    await expect(screen(page, '/home').locator('.home-booking-panel')).toBeVisible();
    // The second frame's callback runs after the first frame has been laid out, so work the app
    // does in answer to the panel's new size gets its turn before anything is measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }

  test('a destination the panel would hide: the map pans once so both points stand above it', async ({
    page,
    service,
  }) => {
    const home = await openHome(page, service);
    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    // Read after the switch to choosing a destination, so that a later difference comes from the
    // tap alone.
    const before = await map.view(page);
    await tapDestination(page, 250, 500);
    // Polled because the pan may start after the tap has returned.
    await expect.poll(() => map.view(page)).not.toEqual(before);
    await expectTripInSight(page);

    // Later taps while both are in sight leave the camera alone.
    const panned = await map.view(page);
    await page.mouse.click(120, 200);
    await expect(home.locator('[data-testid="estimate-distance"]')).toBeVisible();
    // A camera that stays put gives nothing to wait for, so an unwanted pan is given time to show
    // before the views are compared.
    await page.waitForTimeout(300);
    expect(await map.view(page)).toEqual(panned);
    await expectTripInSight(page);
  });

  test('a pickup the panel would hide is brought up too', async ({ page, service }) => {
    const home = await openHome(page, service);
    await page.mouse.click(100, 520); // pickup mode: moves the pickup low on the screen
    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    await tapDestination(page, 260, 250);
    await expectTripInSight(page);
  });

  test('both points already in sight: the camera stays', async ({ page, service }) => {
    const home = await openHome(page, service);
    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    const before = await map.view(page);
    await tapDestination(page, 100, 290);
    await page.waitForTimeout(300);
    expect(await map.view(page)).toEqual(before);
    await expectTripInSight(page);
  });
});

test.describe('tiles while the map zooms', () => {
  // Screenshots come out with three pixels per CSS pixel, and the limits in hairlines count those:
  // 3 is one CSS pixel, 20 just under seven.
  test.use({ deviceScaleFactor: 3 });

  /** Lines of at least 20 device pixels of the map's background between tiles, in a PNG screenshot. */
  async function hairlines(page: Page, shot: Buffer): Promise<string[]> {
    // The picture travels as base64 text and is decoded by the browser itself, which gives pixel
    // access without a PNG library.
    return page.evaluate(async (base64) => {
      const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, picture.width, picture.height);
      const shown = (x: number, y: number) => {
        // Beyond the edge counts as background: a strip along the edge is a part not yet drawn.
        if (x < 0 || y < 0 || x >= width || y >= height) return true;
        const i = (y * width + x) * 4;
        // Magenta counts even when faintly blended: red and blue must both exceed green by more
        // than 24. A tenth of #f0f over white leaves green near 229 against 255, which passes;
        // greys give 0.
        return data[i] - data[i + 1] > 24 && data[i + 2] - data[i + 1] > 24;
      };
      // Thin: the background 3 pixels to either side is not (a tile not yet loaded shows a wide area).
      const lines: string[] = [];
      // The first pass walks along rows and finds horizontal lines, the second along columns for
      // vertical ones.
      for (const across of [false, true]) {
        const [outer, inner] = across ? [width, height] : [height, width];
        for (let a = 0; a < outer; a++) {
          let run = 0;
          // Goes one step past the end, where thin is false, so a run reaching the edge is still
          // recorded.
          for (let b = 0; b <= inner; b++) {
            const [x, y] = across ? [a, b] : [b, a];
            // A band up to 5 pixels thick has a row with no background 3 pixels to either side;
            // from 6 on, every row has some.
            const thin =
              b < inner &&
              shown(x, y) &&
              (across ? !shown(x - 3, y) && !shown(x + 3, y) : !shown(x, y - 3) && !shown(x, y + 3));
            if (thin) run++;
            else {
              if (run >= 20) lines.push(`${across ? 'x' : 'y'}=${a}, ${run} px`);
              run = 0;
            }
          }
        }
      }
      return lines;
    }, shot.toString('base64'));
  }

  test('no background shows between the tiles part way through a zoom out or in, at 3× pixels', async ({
    page,
    service,
  }) => {
    const home = await openHome(page, service);
    await expect(home.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    // The map's background in a colour no tile has; the credits out of the picture.
    await page.addStyleTag({
      content: '.home-map { background: #f0f !important; } .leaflet-control-container { display: none !important; }',
    });
    // Each zoom slowed down and looked at part way; Leaflet ends a zoom on a 250 ms timer too.
    await page.addStyleTag({
      content:
        '.leaflet-zoom-anim .leaflet-zoom-animated { transition-duration: 4s !important; transition-timing-function: linear !important; }',
    });
    // Only timers of exactly 250 ms are stretched, to match the 4 s transition; otherwise Leaflet
    // would finish the zoom before the first screenshot.
    await page.evaluate(() => {
      const timer = window.setTimeout;
      window.setTimeout = ((run: () => void, ms?: number) => timer(run, ms === 250 ? 4000 : ms)) as typeof setTimeout;
    });
    const mapBox = (await home.locator('.home-map').boundingBox())!;
    // One level out, two in, one out: levels on both sides of the start are covered and the map
    // ends where it began.
    for (const key of ['Minus', 'Equal', 'Equal', 'Minus']) {
      // Leaflet's zoom keys work only while the map has focus.
      await home.locator('.home-map').focus();
      await page.keyboard.press(key);
      for (const at of [1, 2]) {
        await page.waitForTimeout(1000);
        expect(await hairlines(page, await page.screenshot({ clip: mapBox })), `${key}, ${at} s in`).toEqual([]);
      }
      // With the two waits above this makes 4.5 s, so the 4 s zoom is over before the next key.
      await page.waitForTimeout(2500);
    }
  });
});
