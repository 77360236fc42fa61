// The home map as a new user sees it: without tiles, with its credits, and the
// trip kept in sight when the booking panel opens.
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { createAccount, openLogin, screen, signIn } from './helpers/auth';
import { closeWelcomeNotice } from './helpers/home';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.0444, longitude: 31.2357 } });

const TILES = /\/tiles\//;

async function openHome(page: Page, service: Service) {
  await openLogin(page);
  await signIn(page, await createAccount(service));
  const home = screen(page, '/home');
  await expect(home.getByRole('button', { name: 'موقعي الحالي' })).toBeVisible();
  await expect(home.locator('.home-loading-overlay')).toHaveCount(0);
  await closeWelcomeNotice(page);
  return home;
}

const map = {
  pagePointOf: (page: Page, p: { lat: number; lng: number }) =>
    page.evaluate((q) => (window as any).__kavoroHomeMap.pagePointOf(q.lat, q.lng) as { x: number; y: number }, p),
  view: (page: Page) =>
    page.evaluate(() => (window as any).__kavoroHomeMap.view() as { lat: number; lng: number; zoom: number }),
  /** The trip's two points, from the marker elements' centres. */
  points: (page: Page) =>
    page.evaluate(() =>
      ['.pulse-icon', '.destination-pin'].map((s) => {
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
    await page.route(TILES, (route) => route.abort('internetdisconnected'));
    const home = await openHome(page, service);
    const notice = home.getByRole('status').filter({ hasText: 'تعذر تحميل الخريطة' });
    await expect(notice).toBeVisible();
    await expect(home.locator('.pulse-icon')).toBeVisible();
    expect(await home.locator('img.leaflet-tile-loaded').count()).toBe(0);

    await page.unroute(TILES);
    // The failed tiles are asked for again by themselves.
    await expect(notice).toHaveCount(0, { timeout: 15_000 });
    await expect(home.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  });

  test('shows no notice when tiles load', async ({ page, service }) => {
    const home = await openHome(page, service);
    await expect(home.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await page.waitForTimeout(500);
    await expect(home.getByText('تعذر تحميل الخريطة')).toHaveCount(0);
  });
});

test.describe('tile credits', () => {
  for (const width of [360, 375]) {
    test(`are readable whole at ${width} px, satellite included`, async ({ page, service }) => {
      await page.setViewportSize({ width, height: 740 });
      const home = await openHome(page, service);
      const credits = home.locator('.home-map-attribution');
      for (const [style, text] of [
        ['0', '© OpenStreetMap contributors'],
        ['2', 'Powered by Esri | Esri, Maxar, Earthstar Geographics, and the GIS User Community'],
      ]) {
        while ((await home.locator('.home-map').getAttribute('data-map-style')) !== style)
          await home.getByRole('button', { name: 'نمط الخريطة' }).click();
        await expect(credits).toHaveText(text);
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
  const box = el.getBoundingClientRect();
  const meets = (b: DOMRect) => b.left < box.right && box.left < b.right && b.top < box.bottom && box.top < b.bottom;
  const overlapped = Array.from(document.querySelectorAll('[data-route="/home"] button'))
    .filter((b) => b.checkVisibility() && !b.contains(el) && meets(b.getBoundingClientRect()))
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);
  const points: [number, number][] = [];
  for (const fx of [0.02, 0.5, 0.98])
    for (const fy of [0.1, 0.5, 0.9]) points.push([box.left + box.width * fx, box.top + box.height * fy]);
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
        expect({ style, ...(await credits.evaluate(coverage)) }).toEqual({ style, ...clear });
      }
    };
    await everyStyle();

    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    await page.mouse.click(200, 250);
    await home.getByRole('button', { name: 'تأكيد الطلب الآن' }).click();
    const card = home.getByTestId('active-ride-card');
    const cancel = card.getByRole('button', { name: 'إلغاء الرحلة' });
    await expect(page.locator('.message-bar')).toHaveText('تم إرسال طلبك! جاري البحث عن طيار...');
    // The bar is above the card, whose cancel button takes a tap at once.
    await page.waitForTimeout(600); // the card's entrance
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
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }

  test('a destination the panel would hide: the map pans once so both points stand above it', async ({
    page,
    service,
  }) => {
    const home = await openHome(page, service);
    await home.getByRole('button', { name: 'حدد الوجهة واطلب الآن' }).click();
    const before = await map.view(page);
    await tapDestination(page, 250, 500);
    await expect.poll(() => map.view(page)).not.toEqual(before);
    await expectTripInSight(page);

    // Later taps while both are in sight leave the camera alone.
    const panned = await map.view(page);
    await page.mouse.click(120, 200);
    await expect(home.locator('[data-testid="estimate-distance"]')).toBeVisible();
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
